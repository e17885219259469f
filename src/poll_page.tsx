import type { PageProps } from './navigation_types';
import { PlaceholderPage } from './widgets/placeholder_page';

export function PollPage({ navigation }: PageProps<'PollPage'>) {
  return <PlaceholderPage title="Base Unit" navigation={navigation} />;
}
