// The one place where the real device services are chosen.
import { appLinks } from './app_links';
import { appShell } from './app_shell';
import { buildConfig } from './build_config';
import { clipboard } from './clipboard';
import { colorScheme } from './color_scheme';
import { connectivity } from './connectivity';
import { deviceIdentity } from './device_identity';
import { documents } from './documents';
import { fonts } from './fonts';
import { foreground } from './foreground';
import { homeWidget } from './home_widget';
import { launchScreen } from './launch_screen';
import { pictureShare } from './picture_share';
import { push } from './push_messages';
import { shareSheet } from './share_sheet';
import { speech } from './speech';
import { storePage } from './store_page';
import type { Services } from './services';
import { systemBars } from './system_bars';

export function realServices(): Services {
  return {
    appLinks,
    appShell,
    buildConfig,
    clipboard,
    colorScheme,
    deviceIdentity,
    fonts,
    homeWidget,
    launchScreen,
    systemBars,
    documents,
    connectivity,
    foreground,
    push,
    storePage,
    shareSheet,
    pictureShare,
    speech,
  };
}
