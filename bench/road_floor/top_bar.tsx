// The start-up road's floor: the top bar is its title alone.
import { Text } from 'react-native';

export function TopBar({ title }: { title: string }) {
  return <Text>{title}</Text>;
}
