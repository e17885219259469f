import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Colors } from './colors';

/** What an empty list or tab says: that there is nothing yet, and how to add something. */
export function EmptyNote({ title, hint }: { title: string; hint: string }) {
  return (
    <View style={styles.note}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.hint}>{hint}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 32, gap: 8 },
  title: { color: Colors.black, fontSize: 18, fontFamily: 'Nunito-Bold', textAlign: 'center' },
  hint: { color: Colors.grey, fontSize: 16, textAlign: 'center' },
});
