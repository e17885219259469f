import { cloneElement, useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

/** How long the pointer rests on a button before its tooltip shows (browsers). */
const SHOW_DELAY_MS = 500;
/** How long a tooltip that a long press showed stays after the finger is lifted (phones). */
const TOUCH_HIDE_MS = 1500;
/** Between the tooltip and its button, and between the tooltip and the window's edge. */
const GAP = 8;

type Box = { x: number; y: number; width: number; height: number };

/**
 * Where a tooltip of `size` goes for a button at `anchor` in a window of `window`: wholly
 * below the button, or wholly above it when there is no room below, and moved sideways to
 * stay inside the window. It never covers its own button.
 */
export function tooltipPlace(
  anchor: Box,
  size: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  const below = anchor.y + anchor.height + GAP;
  const top = below + size.height + GAP <= window.height ? below : anchor.y - GAP - size.height;
  const centred = anchor.x + anchor.width / 2 - size.width / 2;
  const left = Math.max(GAP, Math.min(centred, window.width - size.width - GAP));
  return { left, top };
}

type ChildProps = {
  onPress?: (...args: unknown[]) => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
};

/** The tooltip's state: the button's box while shown, the tooltip's size once laid out, and the timers. */
function useTooltipState() {
  const anchorRef = useRef<View>(null);
  const timerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [anchor, setAnchor] = useState<Box | undefined>(undefined);
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  useEffect(
    () => () => {
      if (timerRef.current !== undefined) clearTimeout(timerRef.current);
    },
    [],
  );
  const cancel = () => {
    if (timerRef.current !== undefined) clearTimeout(timerRef.current);
    timerRef.current = undefined;
  };
  const hide = () => {
    cancel();
    setAnchor(undefined);
    setSize(undefined);
  };
  const showNow = () => {
    cancel();
    anchorRef.current?.measureInWindow((x, y, width, height) => {
      if (width > 0 || height > 0) setAnchor({ x, y, width, height });
    });
  };
  return {
    anchorRef,
    anchor,
    size,
    setSize,
    hide,
    showNow,
    showSoon: () => {
      cancel();
      timerRef.current = setTimeout(showNow, SHOW_DELAY_MS);
    },
    hideSoon: () => {
      cancel();
      timerRef.current = setTimeout(hide, TOUCH_HIDE_MS);
    },
  };
}

/**
 * A button's short label, shown while the pointer rests on it (browsers) or after a long
 * press (phones). The tooltip takes no touches or clicks and sits beside its button, never
 * over it; it goes at once when the pointer leaves or the button is pressed.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement<ChildProps> }) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const { anchorRef, anchor, size, setSize, hide, showNow, showSoon, hideSoon } = useTooltipState();

  const own = children.props;
  const handlers: ChildProps =
    Platform.OS === 'web'
      ? {
          onHoverIn: () => {
            showSoon();
            own.onHoverIn?.();
          },
          onHoverOut: () => {
            hide();
            own.onHoverOut?.();
          },
          onPress: (...args) => {
            hide();
            own.onPress?.(...args);
          },
        }
      : {
          onLongPress: showNow,
          onPressOut: () => {
            hideSoon();
            own.onPressOut?.();
          },
        };

  const place = anchor !== undefined && size !== undefined ? tooltipPlace(anchor, size, window) : undefined;
  return (
    <>
      <View ref={anchorRef} collapsable={false}>
        {cloneElement(children, handlers)}
      </View>
      {anchor !== undefined && (
        <Portal>
          {/* The button carries the same words as its label: screen readers need no second copy. */}
          <View
            pointerEvents="none"
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
            onLayout={(e) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
            style={[
              styles.tooltip,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
              place === undefined ? styles.measuring : { left: place.left, top: place.top },
            ]}
            testID="tooltip"
          >
            <Text numberOfLines={1} selectable={false} variant="labelLarge" style={{ color: theme.colors.surface }}>
              {title}
            </Text>
          </View>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  tooltip: { position: 'absolute', alignSelf: 'flex-start', justifyContent: 'center', paddingHorizontal: 16, height: 32 },
  // Laid out once out of sight to learn its size, then placed.
  measuring: { left: 0, top: 0, opacity: 0 },
});
