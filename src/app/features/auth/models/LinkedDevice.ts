// One device of the signed-in account, as its owner's own list shows it.
import { type JsonObject, asJsonObject, optionalBoolean, requiredText } from '../../../../platform/jsonMembers';

export class LinkedDevice {
  constructor(
    readonly deviceId: string,
    readonly deviceLabel: string,
    readonly appFlavor: string,
    readonly status: string,
    readonly lastSeenAt: string,
    readonly isCurrentDevice: boolean,
  ) {
    Object.freeze(this);
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  static fromJson(json: JsonObject): LinkedDevice {
    return new LinkedDevice(
      requiredText(json, 'deviceId'),
      requiredText(json, 'deviceLabel'),
      requiredText(json, 'appFlavor'),
      requiredText(json, 'status'),
      requiredText(json, 'lastSeenAt'),
      optionalBoolean(json, 'isCurrentDevice') ?? false,
    );
  }

  /** The active devices of a devices answer, this one first. */
  static activeFromList(list: readonly unknown[]): LinkedDevice[] {
    const devices = list.map((entry) => LinkedDevice.fromJson(asJsonObject(entry, 'A device'))).filter((device) => device.isActive);
    return [...devices.filter((device) => device.isCurrentDevice), ...devices.filter((device) => !device.isCurrentDevice)];
  }
}
