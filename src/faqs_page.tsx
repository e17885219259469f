import type { PageProps } from './navigation_types';
import { PlaceholderPage } from './widgets/placeholder_page';

export function FAQsPage({ navigation }: PageProps<'FAQsPage'>) {
  return <PlaceholderPage title="FAQs" navigation={navigation} />;
}
