import type { PageProps } from './navigation_types';
import { PlaceholderPage } from './widgets/placeholder_page';

export function RegisterPage({ navigation }: PageProps<'RegisterPage'>) {
  return <PlaceholderPage title="Orvek Safe - Login" navigation={navigation} />;
}
