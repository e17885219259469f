import type { PageProps } from './navigation_types';
import { PlaceholderPage } from './widgets/placeholder_page';

export function FAQPage({ navigation }: PageProps<'FAQPage'>) {
  return <PlaceholderPage title="FAQ" navigation={navigation} />;
}
