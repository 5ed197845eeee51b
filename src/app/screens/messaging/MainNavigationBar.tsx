// The main areas of a signed-in user, at the bottom of the chats list and the contacts screen, and the
// sign-out control both lists carry in their app bars.
import AssessmentOutlined from '@mui/icons-material/AssessmentOutlined';
import Logout from '@mui/icons-material/Logout';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PeopleOutline from '@mui/icons-material/PeopleOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { BottomNavigation, BottomNavigationAction, Box, IconButton, Paper, Tooltip } from '@mui/material';
import { ToviraColors } from '../../theme/colors';
import { type ReactNode, useEffect, useState } from 'react';
import { AuthScope } from '../../app/AuthScope';
import { confirmLogout } from '../../components/confirmLogout';
import { useAppLifecycleObserver } from '../../toolkit/appLifecycle';
import { useMounted } from '../../toolkit/mounted';
import { useNavigator } from '../../toolkit/navigator';
import { unreadBadgeText } from './messagingFormat';
import { createMessagesClient, signedInAccount } from './pageServices';

/** How often a bar that is not on the chats list asks how many chats are unread; the list's own period. */
export const UNREAD_CHATS_REFRESH_MILLIS = 6000;

export type MainDestination = 'Chats' | 'Contacts';

const DESTINATIONS = [
  { label: 'Chats', icon: <ChatBubbleOutline /> },
  { label: 'Contacts', icon: <PeopleOutline /> },
  { label: 'Guide', icon: <ShieldOutlined />, route: '/security-dashboard' },
  { label: 'Report', icon: <AssessmentOutlined />, route: '/security-report' },
  { label: 'Profile', icon: <PersonOutline />, route: '/profile-security' },
] as const;

/**
 * The number of unread chats, asked of the backend now, every few seconds and on every return to the
 * foreground while `enabled`; a failed ask keeps the last number.
 */
function useUnreadChats(enabled: boolean): number {
  const controller = AuthScope.of();
  const isMounted = useMounted();
  const [count, setCount] = useState(0);
  const [client] = useState(() => createMessagesClient(controller));
  const [ask] = useState(() => async () => {
    const account = signedInAccount(controller);
    if (!account) return;
    try {
      const conversations = await client.getConversations(account.token);
      if (isMounted()) setCount(conversations.filter((c) => c.unreadCount >= 1).length);
    } catch {
      // The next tick asks again.
    }
  });
  useEffect(() => {
    if (!enabled) return;
    void ask();
    const timer = setInterval(() => void ask(), UNREAD_CHATS_REFRESH_MILLIS);
    return () => clearInterval(timer);
  }, [enabled, ask]);
  useAppLifecycleObserver((state) => {
    if (enabled && state === 'resumed') void ask();
  });
  return count;
}

export interface MainNavigationBarProps {
  selected: MainDestination;
  /** The chats list knows its unread chats; without them the bar asks the backend itself. */
  unreadChats?: number;
}

export function MainNavigationBar({ selected, unreadChats }: MainNavigationBarProps): ReactNode {
  const navigator = useNavigator();
  const asked = useUnreadChats(unreadChats === undefined);
  const unread = unreadChats ?? asked;
  const select = (label: string) => {
    if (label === selected) return;
    const destination = DESTINATIONS.find((d) => d.label === label);
    if (!destination) return;
    // The two lists take each other's place; the other areas open on top.
    if ('route' in destination) void navigator.pushNamed(destination.route);
    else void navigator.pushReplacementNamed(label === 'Chats' ? '/chats' : '/contacts');
  };
  return (
    <Paper component="nav" aria-label="Main" data-keep-clear elevation={3} sx={{ position: 'sticky', bottom: 0, zIndex: 2 }}>
      <BottomNavigation showLabels value={selected} onChange={(_event, label: string) => select(label)}>
        {DESTINATIONS.map((d) => (
          <BottomNavigationAction
            key={d.label}
            label={d.label}
            value={d.label}
            icon={d.icon}
            aria-description={d.label === 'Chats' && unread > 0 ? `${unread} unread` : undefined}
          />
        ))}
      </BottomNavigation>
      {/* Over the Chats tab's icon, outside its button: the tab's name stays "Chats", the count its description. */}
      {unread > 0 && (
        <Box
          aria-hidden
          data-testid="chats-tab-badge"
          sx={{
            position: 'absolute',
            top: 4,
            left: 'calc(10% + 4px)',
            minWidth: 20,
            height: 20,
            px: 0.75,
            boxSizing: 'border-box',
            borderRadius: 10,
            bgcolor: ToviraColors.error,
            color: '#FFFFFF',
            fontSize: 12,
            fontWeight: 800,
            lineHeight: '20px',
            textAlign: 'center',
            pointerEvents: 'none',
          }}
        >
          {unreadBadgeText(unread)}
        </Box>
      )}
    </Paper>
  );
}

/** Asks first, then signs out and leaves only the sign-in screen. */
export function LogoutAction(): ReactNode {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const isMounted = useMounted();
  return (
    <Tooltip title="Logout">
      <IconButton aria-label="Logout" onClick={() => void confirmLogout(navigator, controller, isMounted)}>
        <Logout />
      </IconButton>
    </Tooltip>
  );
}
