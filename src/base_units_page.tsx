import type { PageProps } from './navigation_types';
import { PlaceholderPage } from './widgets/placeholder_page';

export function BaseUnitsPage({ navigation }: PageProps<'BaseUnitsPage'>) {
  return <PlaceholderPage title="Base Units" navigation={navigation} />;
}
