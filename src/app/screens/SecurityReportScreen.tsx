// A fixed summary of the security features and demonstration outcomes.
import { Box, Card, Chip, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { BuildFlavorBanner } from '../components/BuildFlavorBanner';
import { ScreenScaffold } from '../components/ScreenScaffold';
import { SecurityReportItem } from '../features/security/SecurityReportItem';
import { ToviraColors } from '../theme/colors';

/**
 * Lists a built-in set of report items as cards, with no state and no request. The items come from
 * SecurityReportItem.builtInReport and appear in its order, so content is changed there and not
 * here. An item's title doubles as its React key and must therefore be unique. The text column
 * takes the free width and has a minimum width of zero, so a long description wraps beside the
 * status chip instead of pushing it out of the card.
 */
export function SecurityReportScreen(): ReactNode {
  return (
    <ScreenScaffold title="Security Report">
      <Stack spacing={1.75}>
        <BuildFlavorBanner />
        <Card sx={{ p: 2.25, bgcolor: ToviraColors.paleBlue, borderColor: 'transparent' }}>
          <Typography variant="body1" sx={{ color: ToviraColors.text }}>
            This screen provides a concise summary of the major security features and demonstration outcomes
            implemented in Tovira.
          </Typography>
        </Card>
        {SecurityReportItem.builtInReport.map((item) => (
          <Card key={item.title} component="section" data-testid="report-item" sx={{ p: 2.25, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800 }}>
                {item.title}
              </Typography>
              <Typography variant="body2" sx={{ mt: 0.5 }}>
                {item.description}
              </Typography>
            </Box>
            <Chip label={item.status} color="primary" size="small" data-testid="report-status" />
          </Card>
        ))}
      </Stack>
    </ScreenScaffold>
  );
}
