import { useCallback, useState } from 'react';
import { Snackbar, Text } from 'react-native-paper';

import { Colors } from './colors';

/** What the bar says when a request ends without an answer the screen can use. */
export function noAnswerText(outcome: { kind: 'unreachable' | 'readingFailure' | 'unexpected'; error: string }): string {
  switch (outcome.kind) {
    case 'unreachable':
      return 'Could not connect to the Internet, please retry';
    case 'readingFailure':
      return `Error occurred: ${outcome.error}`;
    case 'unexpected':
      // A reply of a shape nobody could act on: nothing the user can read in it.
      return 'Error, please retry';
  }
}

/**
 * The screen's transient message bar: light blue, at the bottom, gone after the usual
 * time. `show` puts a new text in it; the bar returns the element to place last on the screen.
 */
export function useMessageBar(): { show: (text: string) => void; bar: React.JSX.Element; visible: boolean } {
  const [bar, setBar] = useState<{ text: string; key: number } | undefined>(undefined);
  const show = useCallback((text: string) => {
    setBar((b) => ({ text, key: (b?.key ?? 0) + 1 }));
  }, []);
  const element = (
    <Snackbar
      key={bar?.key}
      visible={bar !== undefined}
      onDismiss={() => setBar(undefined)}
      style={{ backgroundColor: Colors.messageBar }}
      accessibilityLiveRegion="polite"
    >
      <Text style={{ color: Colors.black }}>{bar?.text ?? ''}</Text>
    </Snackbar>
  );
  // `visible` lets a screen lift its floating button above the bar.
  return { show, bar: element, visible: bar !== undefined };
}

/** The message bar held up for as long as `shown` is true (a load under way), then gone. */
export function MessageBarWhile({ shown, text }: { shown: boolean; text: string }) {
  return (
    <Snackbar
      visible={shown}
      onDismiss={() => {}}
      duration={Number.POSITIVE_INFINITY}
      style={{ backgroundColor: Colors.messageBar }}
      accessibilityLiveRegion="polite"
    >
      <Text style={{ color: Colors.black }}>{text}</Text>
    </Snackbar>
  );
}
