import type { PageProps } from './navigation_types';
import { PlaceholderPage } from './widgets/placeholder_page';

export function ControlUnitPage({ navigation }: PageProps<'ControlUnitPage'>) {
  return <PlaceholderPage title="Control Unit" navigation={navigation} />;
}
