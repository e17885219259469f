import type { PageProps } from './navigation_types';
import { PlaceholderPage } from './widgets/placeholder_page';

export function LogoutPage({ navigation }: PageProps<'LogoutPage'>) {
  return <PlaceholderPage title="Logout" navigation={navigation} />;
}
