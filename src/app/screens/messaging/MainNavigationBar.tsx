// The main areas of a signed-in user, at the bottom of the chats list and the contacts screen, and the
// sign-out control both lists carry in their app bars.
import AssessmentOutlined from '@mui/icons-material/AssessmentOutlined';
import Logout from '@mui/icons-material/Logout';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PeopleOutline from '@mui/icons-material/PeopleOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { BottomNavigation, BottomNavigationAction, IconButton, Paper, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { AuthScope } from '../../app/AuthScope';
import { confirmLogout } from '../../components/confirmLogout';
import { useMounted } from '../../toolkit/mounted';
import { useNavigator } from '../../toolkit/navigator';

export type MainDestination = 'Chats' | 'Contacts';

const DESTINATIONS = [
  { label: 'Chats', icon: <ChatBubbleOutline /> },
  { label: 'Contacts', icon: <PeopleOutline /> },
  { label: 'Guide', icon: <ShieldOutlined />, route: '/security-dashboard' },
  { label: 'Report', icon: <AssessmentOutlined />, route: '/security-report' },
  { label: 'Profile', icon: <PersonOutline />, route: '/profile-security' },
] as const;

export function MainNavigationBar({ selected }: { selected: MainDestination }): ReactNode {
  const navigator = useNavigator();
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
          <BottomNavigationAction key={d.label} label={d.label} value={d.label} icon={d.icon} />
        ))}
      </BottomNavigation>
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
