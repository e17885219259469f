import type { PageProps } from './navigation_types';
import { PlaceholderPage } from './widgets/placeholder_page';

export function BaseUnitPage({ navigation }: PageProps<'BaseUnitPage'>) {
  return <PlaceholderPage title="Base Unit" navigation={navigation} />;
}
