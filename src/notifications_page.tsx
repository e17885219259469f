import type { PageProps } from './navigation_types';
import { PlaceholderPage } from './widgets/placeholder_page';

export function NotificationsPage({ navigation }: PageProps<'NotificationsPage'>) {
  return <PlaceholderPage title="Notifications" navigation={navigation} />;
}
