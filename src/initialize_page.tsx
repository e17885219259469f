import type { PageProps } from './navigation_types';
import { PlaceholderPage } from './widgets/placeholder_page';

export function InitializePage({ navigation }: PageProps<'InitializePage'>) {
  return <PlaceholderPage title="Orvek Safe - Initializing" navigation={navigation} />;
}
