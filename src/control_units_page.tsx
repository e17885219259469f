import type { PageProps } from './navigation_types';
import { PlaceholderPage } from './widgets/placeholder_page';

export function ControlUnitsPage({ navigation }: PageProps<'ControlUnitsPage'>) {
  return <PlaceholderPage title="Control Units" navigation={navigation} />;
}
