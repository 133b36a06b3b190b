import { lazyModule } from '../../core/ui/lazyModule';
import { pageStack } from '../../core/ui/pages/appPageStack';

/** The settings page is a chunk of its own, fetched when first opened. */
const settingsScreenModule = lazyModule(() => import('./SettingsScreen'));

/** Opens settings as a page over home (from the profile page). */
export function openSettingsPage(): void {
  void settingsScreenModule.load().then(
    ({ SettingsScreen }) => void pageStack.push(<SettingsScreen />, 'Settings'),
    (error: unknown) => console.error('The settings page could not be loaded', error),
  );
}
