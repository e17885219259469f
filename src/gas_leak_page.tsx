import type { PageProps } from './navigation_types';
import { PlaceholderPage } from './widgets/placeholder_page';

export function GasLeakPage({ navigation }: PageProps<'GasLeakPage'>) {
  return <PlaceholderPage title="GAS LEAK DETECTED!!!" navigation={navigation} />;
}
