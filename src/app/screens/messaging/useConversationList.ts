// The signed-in user's conversations as the backend lists them, with the previews this device can read:
// loaded after the first frame, then at once when the change feed names a change, every 6 seconds and on
// every return to the foreground. The rows are kept through a failed load, which the problem then names.
import { type RefObject, useEffect, useRef, useState } from 'react';
import { AuthScope } from '../../app/AuthScope';
import type { AuthController } from '../../features/auth/controllers/AuthController';
import { ConversationSummary } from '../../features/messages/ConversationSummary';
import { useAppLifecycleObserver } from '../../toolkit/appLifecycle';
import { useMounted } from '../../toolkit/mounted';
import type { ChatRow } from './ConversationRow';
import type { LoadProblem } from './loadProblem';
import { createMessagesClient, createTrustedContactsService, observeAccountChanges } from './pageServices';
import { useAccountList } from './useAccountList';

const CHATS_REFRESH_MILLIS = 6000;

// A sealed latest message shows the text this device read when it sent or opened it, kept in the store;
// a preview of another message than the backend's latest is not this one's, and a copy that now comes
// without its seal is not the one this device opened.
async function readByThisDevice(controller: AuthController, summary: ConversationSummary, userId: string): Promise<string | null> {
  if (!summary.latestMessage.carriesCipher) return null;
  const preview = await controller.storage.readMessagePreview(summary.contact.id, userId);
  return preview?.messageId === summary.latestMessage.id ? preview.text : null;
}

// An own plaintext message shows the text this device stored when it sent it.
async function withOwnPlaintext(controller: AuthController, summary: ConversationSummary, userId: string): Promise<ConversationSummary> {
  const latest = summary.latestMessage;
  if (!latest.hasPlaintextTransport || !latest.isSentBy(userId)) return summary;
  const overrides = await controller.storage.readConversationMessagePlaintextOverrides(summary.contact.id, userId);
  const text = overrides.get(latest.id);
  if (!text) return summary;
  return new ConversationSummary(summary.sessionId, summary.contact, latest.copyWith({ plaintext: text }), summary.unreadCount);
}

type Load = (options?: { silent?: boolean }) => Promise<void>;

// The first load after the first frame; then quiet ones every 6 seconds, when the change feed names a
// change and on every return to the foreground, none while a load shows its progress.
function useLoadSchedule(load: RefObject<Load>, loadingFlag: RefObject<boolean>): void {
  const isMounted = useMounted();
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const firstFrame = requestAnimationFrame(() => {
      if (!isMounted()) return;
      void load.current();
      timer = setInterval(() => {
        if (isMounted() && !loadingFlag.current) void load.current({ silent: true });
      }, CHATS_REFRESH_MILLIS);
    });
    return () => {
      cancelAnimationFrame(firstFrame);
      if (timer !== null) clearInterval(timer);
    };
  }, [isMounted]);

  // Every kind of change shows here: a message, its status, a contact's name, the unread counts.
  useEffect(
    () =>
      observeAccountChanges(() => {
        if (isMounted() && !loadingFlag.current) void load.current({ silent: true });
      }),
    [isMounted],
  );

  useAppLifecycleObserver((state) => {
    if (state === 'resumed' && isMounted()) void load.current({ silent: true });
  });
}

export interface ConversationList {
  readonly isLoading: boolean;
  readonly problem: LoadProblem | null;
  readonly rows: readonly ChatRow[];
  /** Loads the list; a silent load keeps the rows on screen without the progress indicator. */
  load(options?: { silent?: boolean }): Promise<void>;
  /** Takes the unread badge off a conversation at once; the backend learns of the read when its history loads. */
  markOpened(opened: ConversationSummary): void;
}

export function useConversationList(): ConversationList {
  const controller = AuthScope.of();
  const [client] = useState(() => createMessagesClient(controller));
  const { items: rows, isLoading, problem, loadingFlag, setItems: setRows, loadWith } = useAccountList<ChatRow>();

  const loadConversations = (options?: { silent?: boolean }): Promise<void> =>
    loadWith(async (account) => {
      const fetched = await client.getConversations(account.token);
      const trust = createTrustedContactsService(controller, account.userId);
      return Promise.all(
        fetched.map(async (summary) => ({
          summary: await withOwnPlaintext(controller, summary, account.userId),
          readText: await readByThisDevice(controller, summary, account.userId),
          identityChanged: await trust.identityChanged(summary.contact),
        })),
      );
    }, options);
  const load = useRef(loadConversations);
  useEffect(() => {
    load.current = loadConversations;
  });

  useLoadSchedule(load, loadingFlag);

  const markOpened = (opened: ConversationSummary) =>
    setRows((list) =>
      list.map((row) => {
        const s = row.summary;
        return s.sessionId === opened.sessionId ? { ...row, summary: new ConversationSummary(s.sessionId, s.contact, s.latestMessage, 0) } : row;
      }),
    );

  return { isLoading, problem, rows, load: loadConversations, markOpened };
}
