import type { PageProps } from './navigation_types';
import { PlaceholderPage } from './widgets/placeholder_page';

export function ProfilePage({ navigation }: PageProps<'ProfilePage'>) {
  return <PlaceholderPage title="Profile" navigation={navigation} />;
}
