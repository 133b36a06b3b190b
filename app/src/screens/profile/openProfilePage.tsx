import type { HomeNavigator } from '../home/state/HomeScreenState';
import { pageStack } from '../pages/appPageStack';
import { ProfileScreen } from './ProfileScreen';

/** Opens the profile as a page over home; the home screen changes nothing when it closes. */
export const profilePageNavigator: HomeNavigator = {
  openProfile: (args) => void pageStack.push(<ProfileScreen {...args} />),
};
