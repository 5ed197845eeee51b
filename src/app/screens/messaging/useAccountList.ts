// A list of the signed-in account's as the backend gives it: kept on screen through a failed load, which the
// problem then names, and without the progress indicator for a silent load. Loads may finish out of order
// (a first full load behind a search): only the latest one started shows.
import { type Dispatch, type RefObject, type SetStateAction, useRef, useState } from 'react';
import { AuthScope } from '../../app/AuthScope';
import { useMounted } from '../../toolkit/mounted';
import { describeLoadProblem, type LoadProblem, plainProblem } from './loadProblem';
import { NOT_SIGNED_IN_MESSAGE, signedInAccount } from './pageServices';

type SignedInAccount = NonNullable<ReturnType<typeof signedInAccount>>;

export interface AccountList<T> {
  readonly items: readonly T[];
  readonly isLoading: boolean;
  readonly problem: LoadProblem | null;
  /** Whether a load shows its progress, for timers that read it between redraws. */
  readonly loadingFlag: RefObject<boolean>;
  readonly setItems: Dispatch<SetStateAction<readonly T[]>>;
  /** Loads the items with `fetch`; `shown` runs as its answer is shown. */
  loadWith(fetch: (account: SignedInAccount) => Promise<readonly T[]>, options?: { silent?: boolean }, shown?: () => void): Promise<void>;
}

export function useAccountList<T>(): AccountList<T> {
  const controller = AuthScope.of();
  const isMounted = useMounted();
  const [items, setItems] = useState<readonly T[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [problem, setProblem] = useState<LoadProblem | null>(null);
  const loadingFlag = useRef(true);
  const latestLoad = useRef(0);
  const setLoading = (value: boolean) => {
    loadingFlag.current = value;
    setIsLoading(value);
  };

  const loadWith: AccountList<T>['loadWith'] = async (fetch, { silent = false } = {}, shown) => {
    const thisLoad = ++latestLoad.current;
    const account = signedInAccount(controller);
    if (!account) {
      setLoading(false);
      setItems([]);
      setProblem(plainProblem(NOT_SIGNED_IN_MESSAGE));
      return;
    }
    if (!silent) setLoading(true);
    try {
      const fetched = await fetch(account);
      if (!isMounted() || thisLoad !== latestLoad.current) return;
      setItems(fetched);
      shown?.();
      setLoading(false);
      setProblem(null);
    } catch (error) {
      if (!isMounted() || thisLoad !== latestLoad.current) return;
      setProblem(describeLoadProblem(error));
      setLoading(false);
    }
  };
  return { items, isLoading, problem, loadingFlag, setItems, loadWith };
}
