// The home of a signed-out user: what Tovira is, and the ways in.
import LockIcon from '@mui/icons-material/Lock';
import LockReset from '@mui/icons-material/LockReset';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { Box, Button, Card, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AuthScope } from '../app/AuthScope';
import { DEVELOPER_CREDIT, PROJECT_CREDIT } from '../components/credits';
import { MessageBanner } from '../components/MessageBanner';
import { ToviraEmblem } from '../components/ToviraEmblem';
import { AppBuildProfile } from '../config/AppBuildProfile';
import { ToviraColors } from '../theme/colors';
import { useNavigator } from '../toolkit/navigator';

/**
 * Introduces the app to a visitor without a session and offers two ways on, registering or signing
 * in. The page is static apart from two things read while rendering: the account controller's
 * error message, shown as a banner above the buttons, and the build profile, shown as small print
 * at the bottom. The feature cards are driven by this constant, where the icon is a component
 * reference that the card renders itself. Titles serve as React keys and have to stay distinct.
 */
const FEATURES = [
  { Icon: LockIcon, title: 'End-to-End Encryption', text: 'Messages are encrypted on your device and stay unreadable in transit.' },
  { Icon: VerifiedUser, title: 'Identity Verification', text: 'Safety numbers help prove you are talking to the right person.' },
  { Icon: LockReset, title: 'Forward Secrecy', text: 'Session keys evolve so past chats stay protected if a key changes.' },
] as const;

// Three cards stacked below 420 pixels of card area, side by side from 420 on.
function FeatureCards(): ReactNode {
  // The outer box exists only to be measured: a container query looks at an ancestor, so the grid
  // cannot query its own width. It needs the explicit full width because inline-size containment
  // ignores the content when sizing. With the default 8-pixel spacing the page padding takes 20
  // pixels per side, so a 460-pixel window leaves 420 and gets three columns, while 459 stays
  // stacked. The zero minimum in minmax keeps the columns equal even when one holds a long word.
  return (
    <Box sx={{ containerType: 'inline-size', width: '100%' }}>
      <Box
        data-testid="feature-cards"
        sx={{
          display: 'grid',
          gap: 1.5,
          gridTemplateColumns: '1fr',
          '@container (min-width: 420px)': { gridTemplateColumns: 'repeat(3, minmax(0, 1fr))' },
        }}
      >
        {FEATURES.map(({ Icon, title, text }) => (
          <Card key={title} sx={{ p: 2.25, textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Box sx={{ width: 52, height: 52, borderRadius: '50%', bgcolor: ToviraColors.paleBlue, display: 'grid', placeItems: 'center' }}>
              <Icon aria-hidden sx={{ color: ToviraColors.primary }} />
            </Box>
            <Typography variant="subtitle1" component="h2">
              {title}
            </Typography>
            <Typography variant="body2">{text}</Typography>
          </Card>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Keeps no state of its own; both buttons just push a route. The error banner sits directly above
 * them, so a message held by the controller is seen before the next choice, and nothing is
 * rendered while there is none. The build time and commit at the end let a reader state which
 * build is running.
 */
export function WelcomeScreen(): ReactNode {
  // Used here for its error message alone; registering and signing in happen on the screens the
  // buttons open.
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const profile = AppBuildProfile.instance;
  // Shared by the three lines of small print. The const assertion keeps textAlign as the literal
  // 'center'; widened to string, it would no longer fit the type that sx expects.
  const small = { color: 'text.secondary', fontSize: '0.78rem', textAlign: 'center' } as const;
  return (
    <Box component="main" data-testid="welcome-screen" sx={{ px: 2.5, pt: 5, pb: 4 }}>
      <Stack spacing={2.25} sx={{ alignItems: 'center' }}>
        <ToviraEmblem size={104} shadow />
        <Typography variant="h3" component="h1">
          Tovira
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: '4px !important' }}>
          <Typography variant="h6" component="p" sx={{ color: 'primary.main' }}>
            Private. Verified. Secure.
          </Typography>
          <Box aria-hidden sx={{ width: 56, height: 5, borderRadius: 3, bgcolor: alpha(ToviraColors.primary, 0.25) }} />
        </Box>
        <Typography variant="body1" sx={{ textAlign: 'center' }}>
          End-to-end encrypted messaging with protection against man-in-the-middle attacks.
        </Typography>
        <Box sx={{ width: '100%', boxSizing: 'border-box', bgcolor: ToviraColors.paleBlue, borderRadius: '16px', px: 2, py: 1.5 }}>
          <Typography variant="body2" sx={{ textAlign: 'center', color: ToviraColors.text, fontWeight: 600 }}>
            {PROJECT_CREDIT}
          </Typography>
        </Box>
        {controller.errorMessage && <MessageBanner message={controller.errorMessage} icon />}
        <Button variant="contained" onClick={() => void navigator.pushNamed('/register')}>
          Create Account
        </Button>
        <Button variant="outlined" onClick={() => void navigator.pushNamed('/login')}>
          Sign In
        </Button>
        <FeatureCards />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'center' }}>
          <VerifiedUser aria-hidden sx={{ color: 'primary.main' }} />
          <Typography variant="subtitle1" component="p">
            Secure by Design
          </Typography>
        </Box>
        <Stack spacing={0.5} sx={{ alignItems: 'center' }}>
          <Typography sx={small}>{DEVELOPER_CREDIT}</Typography>
          <Typography sx={small}>{`Build: ${profile.buildTimeLabel}`}</Typography>
          <Typography sx={small}>{`Commit: ${profile.buildCommit}`}</Typography>
        </Stack>
      </Stack>
    </Box>
  );
}
