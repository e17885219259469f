import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Icon, Menu, Text, TouchableRipple } from 'react-native-paper';

import { Colors } from './colors';

export interface DropDownItem<T> {
  /** Stable key of the item. */
  key: string;
  /** What the item shows; cut with an ellipsis when it does not fit. */
  label: string;
  value: T;
}

interface DropDownProps<T> {
  /** Names the choice for the user and for screen readers. */
  label: string;
  items: DropDownItem<T>[];
  /** The key of the chosen item; nothing is shown as chosen when no item has it. */
  selectedKey: string | undefined;
  onSelect: (value: T) => void;
}

/**
 * A drop-down: a labelled button showing the chosen item, which opens a menu of the items
 * anchored below it.
 */
export function DropDown<T>({ label, items, selectedKey, onSelect }: DropDownProps<T>) {
  const [open, setOpen] = useState(false);
  // Each opening mounts a fresh menu. A menu mounted closed runs a closing animation whose
  // end unmounts its content, and an opening within that time (a tap right after the
  // screen appeared) would otherwise end with no menu on screen and the drop-down stuck.
  const [opening, setOpening] = useState(0);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const selected = items.find((i) => i.key === selectedKey);
  const shown = selected?.label ?? 'none chosen';
  return (
    <View onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Menu
        key={opening}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={styles.menu}
        anchor={
          <TouchableRipple
            onPress={() => {
              setOpening((n) => n + 1);
              setOpen(true);
            }}
            accessibilityRole="button"
            // Phone screen readers read the value after the name; a browser has no value for a
            // button, so there the name carries the chosen item as it shows.
            accessibilityLabel={Platform.OS === 'web' ? `${label}, ${shown}` : label}
            accessibilityValue={{ text: shown }}
            accessibilityState={{ expanded: open }}
            style={styles.anchor}
          >
            <View style={styles.anchorRow}>
              <View style={styles.anchorTexts}>
                {/* The trailing blank keeps the name and the value two words apart in the text. */}
                <Text style={styles.label} numberOfLines={1}>
                  {`${label} `}
                </Text>
                <Text style={styles.value} numberOfLines={1} ellipsizeMode="tail">
                  {selected?.label ?? ''}
                </Text>
              </View>
              <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={Colors.black} />
            </View>
          </TouchableRipple>
        }
      >
        {/* Open, the drop-down is a small modal window holding the menu of its items. */}
        <View role="dialog" aria-label={label}>
          <View role="menu" aria-label={label}>
            {items.map((item) => (
              <Menu.Item
                key={item.key}
                title={item.label}
                accessibilityLabel={item.label}
                // As wide as the drop-down; long items end in an ellipsis.
                style={width === undefined ? undefined : { width, maxWidth: width, minWidth: width }}
                contentStyle={width === undefined ? undefined : { minWidth: 0, maxWidth: Math.max(0, width - 24) }}
                onPress={() => {
                  setOpen(false);
                  onSelect(item.value);
                }}
              />
            ))}
          </View>
        </View>
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: {
    borderWidth: 1,
    borderColor: '#79747E',
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 6,
    backgroundColor: Colors.white,
  },
  anchorRow: { flexDirection: 'row', alignItems: 'center' },
  anchorTexts: { flex: 1, marginRight: 8 },
  label: { fontSize: 12, color: '#49454F' },
  value: { fontSize: 16, color: Colors.black, minHeight: 22 },
  menu: { backgroundColor: Colors.white },
});
