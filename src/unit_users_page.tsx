import type { PageProps } from './navigation_types';
import { PlaceholderPage } from './widgets/placeholder_page';

export function UnitUsersPage({ navigation }: PageProps<'UnitUsersPage'>) {
  return <PlaceholderPage title="Users" navigation={navigation} />;
}
