// The signed-in account, the security summary, the build, and the account actions.
import AlternateEmail from '@mui/icons-material/AlternateEmail';
import Badge from '@mui/icons-material/Badge';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Devices from '@mui/icons-material/Devices';
import Email from '@mui/icons-material/Email';
import Insights from '@mui/icons-material/Insights';
import Key from '@mui/icons-material/Key';
import Logout from '@mui/icons-material/Logout';
import Science from '@mui/icons-material/Science';
import { Avatar, Box, Button, Card, CardActionArea, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AuthScope } from '../app/AuthScope';
import { confirmLogout } from '../components/confirmLogout';
import { DEVELOPER_NAME } from '../components/credits';
import { ScreenScaffold } from '../components/ScreenScaffold';
import { AppBuildProfile } from '../config/AppBuildProfile';
import type { AuthController } from '../features/auth/controllers/AuthController';
import { ToviraColors } from '../theme/colors';
import { useMounted } from '../toolkit/mounted';
import { type NavigatorState, useNavigator } from '../toolkit/navigator';
import { type SnackBarMessenger, useSnackBars } from '../toolkit/snackBars';
import { showDeleteAccountDialog } from './DeleteAccountDialog';
import { editDisplayName } from './DisplayNameDialog';
import { useOwnIdentity } from './messaging/ownIdentity';
import { avatarInitial } from './messaging/messagingFormat';

/**
 * Fixed pairs of label and text: nothing here is read from the session or the controller. The
 * label doubles as the React key, so each must be unique.
 */
const STATUS_ROWS = [
  ['Account Security', 'Configured'],
  ['Identity Verified Flow', 'Available'],
  ['AES-256-GCM', 'Enabled'],
  ['MITM Protection Path', 'Available'],
  ['Session Protection', 'Active'],
] as const;

function SectionTitle({ children }: { children: string }): ReactNode {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800, mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Label and value share the width 4 to 6: with 300 pixels left after the gap, they get 120 and
 * 180. The zero minimum width lets both columns shrink below their content, and a long value such
 * as a commit hash then wraps instead of widening the card.
 */
function LabelledValueRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, py: 0.5 }}>
      <Typography variant="body2" sx={{ flex: 4, minWidth: 0 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ flex: 6, minWidth: 0, fontWeight: 700, textAlign: 'right', color: ToviraColors.text, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

function SecurityStatusCard(): ReactNode {
  return (
    <Card sx={{ p: 2.25 }}>
      <Typography variant="subtitle1" component="h2" sx={{ mb: 0.75 }}>
        Security Status
      </Typography>
      {STATUS_ROWS.map(([label, value]) => (
        <LabelledValueRow key={label} label={label} value={value} />
      ))}
    </Card>
  );
}

/**
 * What both kinds of tile have in common. The tap handler and the chevron are added by the
 * components that need them, so a tile that only informs can't be given a handler.
 */
interface TileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
}

/**
 * Shared layout of the tappable and the plain tile. The chevron is the visible difference between
 * them and is hidden from screen readers because it is decoration.
 */
function TileBody({ icon, title, subtitle, chevron }: TileProps & { chevron: boolean }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.75, p: 1.75 }}>
      <Box sx={{ width: 42, height: 42, flexShrink: 0, borderRadius: '50%', bgcolor: ToviraColors.paleBlue, color: 'primary.main', display: 'grid', placeItems: 'center' }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" component="p">
          {title}
        </Typography>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {subtitle}
        </Typography>
      </Box>
      {chevron && <ChevronRight aria-hidden sx={{ color: 'text.secondary' }} />}
    </Box>
  );
}

/**
 * The tap handler is split off before the rest is spread, so it reaches the card's action area and
 * not the body. The action area makes the whole card one button, for keyboard use too.
 */
function SettingsTile({ onTap, ...tile }: TileProps & { onTap: () => void }): ReactNode {
  return (
    <Card>
      <CardActionArea onClick={onTap}>
        <TileBody {...tile} chevron />
      </CardActionArea>
    </Card>
  );
}

/**
 * Has no action area, so it takes neither focus nor clicks. It suits values that can't be changed
 * from this screen, such as the username and email.
 */
function InfoTile(tile: TileProps): ReactNode {
  return (
    <Card>
      <TileBody {...tile} chevron={false} />
    </Card>
  );
}

// What this account's contacts compare on their verification screens.
function OwnIdentityCard({ controller }: { controller: AuthController }): ReactNode {
  // Has three states: null when this device has no key bundle, undefined while there is no answer
  // yet, and otherwise the identity with its fingerprint and safety number.
  const own = useOwnIdentity(controller);
  // The text for either value when there is no identity to read it from. Only null gives the
  // explanation; undefined gives the ellipsis, so a pending lookup isn't mistaken for a lack of
  // keys.
  const missing = own === null ? 'No key bundle on this device' : '…';
  return (
    <Card data-testid="own-identity" sx={{ p: 2.25 }}>
      <Typography variant="subtitle2" component="h2">
        Your public key fingerprint
      </Typography>
      <Typography data-testid="profile-fingerprint" variant="body2" sx={{ mt: 0.5, color: ToviraColors.text, userSelect: 'text', overflowWrap: 'anywhere' }}>
        {own?.fingerprint ?? missing}
      </Typography>
      <Typography variant="subtitle2" component="h2" sx={{ mt: 1.5 }}>
        Your safety number
      </Typography>
      <Typography data-testid="profile-safety-number" variant="body2" sx={{ mt: 0.5, color: ToviraColors.text, userSelect: 'text' }}>
        {own?.safetyNumber ?? missing}
      </Typography>
      <Typography variant="body2" sx={{ mt: 1.5 }}>
        Your contacts see these for you when they verify you: compare them aloud or side by side.
      </Typography>
    </Card>
  );
}

function AboutToviraCard(): ReactNode {
  const profile = AppBuildProfile.instance;
  // Built on render rather than as a module constant like the status rows, because the last two
  // values come from the build profile instance. The labels serve as keys and the order here is
  // the order shown.
  const rows: ReadonlyArray<readonly [string, string]> = [
    ['Project', 'Tovira'],
    ['Student Developer', DEVELOPER_NAME],
    ['Focus', 'Secure messaging and MITM resistance'],
    ['Platform', 'Android + Render backend'],
    ['Build', profile.buildTimeLabel],
    ['Commit', profile.buildCommit],
  ];
  return (
    <Card sx={{ p: 2.25 }}>
      {rows.map(([label, value]) => (
        <LabelledValueRow key={label} label={label} value={value} />
      ))}
    </Card>
  );
}

/**
 * Asks for the password, deletes through the controller, then sends the user to the login route.
 * It is a plain function and can't call hooks, so the calling component passes in the navigator,
 * the snack bars and the mounted check.
 */
async function deleteAccount(
  navigator: NavigatorState,
  controller: AuthController,
  snackBars: SnackBarMessenger,
  isMounted: () => boolean,
): Promise<void> {
  const password = await showDeleteAccountDialog(navigator);
  // Undefined means the dialog was closed without a password, and nothing is deleted. The test is
  // for undefined exactly, not for any falsy value.
  if (password === undefined || !isMounted()) return;
  try {
    // Failure arrives as an exception here, unlike login, which returns false.
    await controller.deleteAccount(password);
  } catch {
    // The reason is taken from the controller, not from the caught error. Using || makes an empty
    // message fall back to the general text as well as null.
    if (isMounted()) snackBars.showSnackBar(controller.errorMessage || 'Could not delete your account right now.', { durationMs: 4000 });
    // Stops before the success message and the navigation, so after a failure the user stays on
    // this screen and can try again.
    return;
  }
  // The account is already deleted at this point; the check only decides whether this screen may
  // still report it and navigate.
  if (!isMounted()) return;
  snackBars.showSnackBar('Your account has been deleted.', { durationMs: 4000 });
  // Removes every route, so that going back can't reach screens that belonged to the deleted
  // account.
  void navigator.pushNamedAndRemoveAll('/login');
}

/**
 * Derived from the controller's session, so it follows changes to that type. NonNullable is needed
 * because the session may be absent, and the user property can't be looked up on null.
 */
type SignedInUser = NonNullable<AuthController['session']>['user'];

function AccountHeader({ user }: { user: SignedInUser | null }): ReactNode {
  const shownName = user ? user.displayName : 'Tovira User';
  return (
    <Card sx={{ p: 2.25, display: 'flex', alignItems: 'center', gap: 2 }}>
      <Avatar data-testid="profile-avatar" sx={{ width: 68, height: 68, bgcolor: 'primary.main', fontSize: '1.8rem', fontWeight: 800 }}>
        {avatarInitial(shownName || 'Tovira User')}
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="h6" component="p" data-testid="profile-display-name" sx={{ overflowWrap: 'anywhere' }}>
          {shownName}
        </Typography>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {handleOf(user)}
        </Typography>
        {user?.email && (
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {user.email}
          </Typography>
        )}
      </Box>
    </Card>
  );
}

const handleOf = (user: SignedInUser | null) => `@${user ? user.username : 'tovira'}`;

/**
 * Only the display name can be edited here, through a dialog that receives the same helpers as the
 * deletion; username and email are plain tiles. The email falls back with ||, so an empty string
 * also reads "Not available", while the display name falls back only when there is no user.
 */
function ProfileSection({ user, controller }: { user: SignedInUser | null; controller: AuthController }): ReactNode {
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const isMounted = useMounted();
  return (
    <>
      <SectionTitle>Profile</SectionTitle>
      <SettingsTile
        icon={<Badge />}
        title="Display Name"
        subtitle={user ? user.displayName : 'Not available'}
        onTap={() => void editDisplayName(navigator, controller, snackBars, isMounted)}
      />
      <InfoTile icon={<AlternateEmail />} title="Username" subtitle={handleOf(user)} />
      <InfoTile icon={<Email />} title="Email" subtitle={user?.email || 'Not available'} />
      <OwnIdentityCard controller={controller} />
    </>
  );
}

// The security settings, each a screen of its own: its icon, title, subtitle and route.
const SECURITY_TILES: ReadonlyArray<readonly [typeof Devices, string, string, string]> = [
  [Devices, 'Linked Devices', 'See the devices signed in to this account, link a new one, or remove one.', '/linked-devices'],
  [Key, 'Change Password', 'Update the password used to sign in to this account.', '/change-password'],
  [Science, 'Lab Settings', 'Proxy, local backend override, and attack-testing setup.', '/lab-settings'],
  [Insights, 'Evaluation Tests', 'Run controlled cryptographic, messaging, resource, and battery measurements.', '/evaluation-tests'],
];

/**
 * Each entry's route is both the target and the React key, so two tiles can't share one. The icon
 * is unpacked under a capitalised name because JSX treats a lowercase tag as an HTML element.
 */
function SecuritySection(): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <SectionTitle>Security</SectionTitle>
      {SECURITY_TILES.map(([Icon, title, subtitle, route]) => (
        <SettingsTile key={route} icon={<Icon />} title={title} subtitle={subtitle} onTap={() => void navigator.pushNamed(route)} />
      ))}
    </>
  );
}

/**
 * Both actions outlast the click that starts them, so each receives the mounted check and can tell
 * after its dialog or request whether this screen is still there.
 */
function AccountActions({ controller }: { controller: AuthController }): ReactNode {
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const isMounted = useMounted();
  return (
    <>
      <SectionTitle>Account Actions</SectionTitle>
      <Button variant="contained" startIcon={<Logout />} onClick={() => void confirmLogout(navigator, controller, isMounted)}>
        Logout
      </Button>
      <Button variant="outlined" color="error" startIcon={<DeleteOutlined />} onClick={() => void deleteAccount(navigator, controller, snackBars, isMounted)}>
        Delete Account
      </Button>
    </>
  );
}

/**
 * Reads the controller once and passes it, or the user taken from its session, down to the
 * sections. The status card, the security tiles and the about card need neither and take no props.
 */
export function ProfileSecurityScreen(): ReactNode {
  const controller = AuthScope.of();
  // Turns a missing session into null, so the sections below have a single value to test for and
  // render their fallback texts instead of failing.
  const user = controller.session?.user ?? null;
  return (
    <ScreenScaffold title="Profile & Security">
      <Stack spacing={1.5}>
        <AccountHeader user={user} />
        <SecurityStatusCard />
        <ProfileSection user={user} controller={controller} />
        <SecuritySection />
        <SectionTitle>About Tovira</SectionTitle>
        <AboutToviraCard />
        <AccountActions controller={controller} />
      </Stack>
    </ScreenScaffold>
  );
}
