// The device a run was measured on, as the host reports it; also the "device" object of a run document.
import { type JsonObject, optionalBoolean, optionalText, optionalTruncatedInteger } from '../../../platform/jsonMembers';

export interface AndroidDeviceProfileFields {
  readonly manufacturer?: string;
  readonly model?: string;
  readonly androidVersion?: string;
  readonly apiLevel?: number;
  readonly abi?: string;
  readonly logicalProcessorCount?: number;
  readonly totalMemoryBytes?: number;
  readonly screenWidthPixels?: number;
  readonly screenHeightPixels?: number;
  readonly isEmulator?: boolean;
}

export class AndroidDeviceProfile implements AndroidDeviceProfileFields {
  /** The profile of a host that could not say: every field absent. */
  static readonly unavailable = new AndroidDeviceProfile(false, {});

  readonly manufacturer?: string;
  readonly model?: string;
  readonly androidVersion?: string;
  readonly apiLevel?: number;
  readonly abi?: string;
  readonly logicalProcessorCount?: number;
  readonly totalMemoryBytes?: number;
  readonly screenWidthPixels?: number;
  readonly screenHeightPixels?: number;
  readonly isEmulator?: boolean;

  private constructor(
    readonly isAvailable: boolean,
    fields: AndroidDeviceProfileFields,
  ) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Reads a host reply or a stored device object. Values of the wrong type are a type failure; a profile that
   * lacks a required value is the unavailable profile.
   */
  static fromMap(map: JsonObject): AndroidDeviceProfile {
    const fields: AndroidDeviceProfileFields = {
      manufacturer: optionalText(map, 'manufacturer'),
      model: optionalText(map, 'model'),
      androidVersion: optionalText(map, 'androidVersion'),
      apiLevel: optionalTruncatedInteger(map, 'apiLevel'),
      abi: optionalText(map, 'abi'),
      logicalProcessorCount: optionalTruncatedInteger(map, 'logicalProcessorCount'),
      totalMemoryBytes: optionalTruncatedInteger(map, 'totalMemoryBytes'),
      screenWidthPixels: optionalTruncatedInteger(map, 'screenWidthPixels'),
      screenHeightPixels: optionalTruncatedInteger(map, 'screenHeightPixels'),
      isEmulator: optionalBoolean(map, 'isEmulator'),
    };
    return AndroidDeviceProfile.hasCompleteRequiredValues(fields)
      ? new AndroidDeviceProfile(true, fields)
      : AndroidDeviceProfile.unavailable;
  }

  private static hasCompleteRequiredValues(f: AndroidDeviceProfileFields): boolean {
    const texts = [f.manufacturer, f.model, f.androidVersion, f.abi];
    const integers = [f.apiLevel, f.logicalProcessorCount, f.totalMemoryBytes, f.screenWidthPixels, f.screenHeightPixels];
    return (
      texts.every((t) => t !== undefined && t !== '') &&
      integers.every((n) => n !== undefined) &&
      f.isEmulator !== undefined
    );
  }

  /** The device object: always all ten keys, an absent value as null. */
  toJson(): Record<string, unknown> {
    return {
      manufacturer: this.manufacturer ?? null,
      model: this.model ?? null,
      androidVersion: this.androidVersion ?? null,
      apiLevel: this.apiLevel ?? null,
      abi: this.abi ?? null,
      logicalProcessorCount: this.logicalProcessorCount ?? null,
      totalMemoryBytes: this.totalMemoryBytes ?? null,
      screenWidthPixels: this.screenWidthPixels ?? null,
      screenHeightPixels: this.screenHeightPixels ?? null,
      isEmulator: this.isEmulator ?? null,
    };
  }
}
