/*
 * Lays out the settings page as one column of sections parted by dividers, and holds no setting
 * itself. The sections get no props from here: the tax and overuse sections, for example, take the
 * controller from useScreen, keep their own drafts and save with their own buttons, so saving one
 * leaves an unsaved draft in the other alone.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { translate } from '../../engine/hooks.js';
import { LanguageSelect } from '../language/LanguageSelect.js';
import { useScreen } from '../common/screenContext.js';
import { useControllerVersion } from '../common/useControllerVersion.js';
import { SyncCard } from '../sync/SyncCard.js';
import { BusinessDetails } from './BusinessDetails.js';
import { DocumentLanguageSelect } from './DocumentLanguageSelect.js';
import { SectionHeading } from '../common/SectionHeading.js';
import { NumberingSettings } from './NumberingSettings.js';
import { OveruseSetting } from './OveruseSetting.js';
import { TaxSettings } from './TaxSettings.js';
import { ThemeSelect } from './ThemeSelect.js';
import { YourData } from './YourData.js';
import { ThisDevice } from '../changes/ThisDevice.js';

/**
 * The "Settings" destination: one scrolling page at most 640 pixels wide with the language,
 * the business details, the data tools and the sync card.
 */
export function SettingsScreen() {
  const { controller } = useScreen();
  // Called for the re-render alone; its result is not used. Drafts typed in the sections survive
  // such a re-render, because useState initialisers run only on mount.
  useControllerVersion(controller);
  // minHeight 0 lets this flex child shrink below the height of its content; without it the box
  // could grow with the sections instead of scrolling.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-settings="">
      <Box
        sx={{
          maxWidth: 640,
          mx: 'auto',
          px: { xs: 2, sm: 3 },
          py: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 3,
        }}
      >
        <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <SectionHeading>{translate('Language')}</SectionHeading>
          <LanguageSelect />
          <DocumentLanguageSelect />
          <ThemeSelect />
        </Box>
        <Divider />
        <BusinessDetails />
        <Divider />
        <TaxSettings />
        <Divider />
        <NumberingSettings />
        <Divider />
        <OveruseSetting />
        <Divider />
        <YourData />
        <Divider />
        <ThisDevice />
        <Divider />
        <SyncCard />
      </Box>
    </Box>
  );
}
