import type { PageProps } from './navigation_types';
import { PlaceholderPage } from './widgets/placeholder_page';

export function UnitUserPage({ navigation }: PageProps<'UnitUserPage'>) {
  return <PlaceholderPage title="User" navigation={navigation} />;
}
