import type { PageProps } from './navigation_types';
import { PlaceholderPage } from './widgets/placeholder_page';

export function QRScannerPage({ navigation }: PageProps<'QRScannerPage'>) {
  return <PlaceholderPage title="Scan QR Code" navigation={navigation} />;
}
