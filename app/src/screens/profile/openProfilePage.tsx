import { lazyModule } from '../../core/ui/lazyModule';
import type { HomeNavigator } from '../home/state/HomeScreenState';
import { pageStack } from '../../core/ui/pages/appPageStack';

/** The profile screen is a chunk of its own, fetched ahead while home is idle. */
export const profileScreenModule = lazyModule(() => import('./ProfileScreen'));

/** Opens the profile as a page over home; the home screen changes nothing when it closes. */
export const profilePageNavigator: Pick<HomeNavigator, 'openProfile'> = {
  openProfile: (args) =>
    void profileScreenModule.load().then(
      ({ ProfileScreen }) => void pageStack.push(<ProfileScreen {...args} />, 'Profile'),
      (error: unknown) => console.error('The profile page could not be loaded', error),
    ),
};
