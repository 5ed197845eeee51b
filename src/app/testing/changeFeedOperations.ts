// Device operations that run the change feed and show what it told the screens.
import type { AccountChange } from '../features/changes/AccountChange';
import type { OperationContext, Operations } from './headlessDeviceOperations';

export function operations({ services }: OperationContext): Operations {
  const heard: AccountChange[][] = [];
  services.changeFeed.onChange((changes) => heard.push([...changes]));
  return {
    startChangeFeed: () => services.changeFeed.start(),
    stopChangeFeed: () => services.changeFeed.stop(),
    /** Every answer that named changes, oldest first, and the failures since the last answer. */
    changeFeedState: () => ({ heard, failures: services.changeFeed.consecutiveFailures }),
  };
}
