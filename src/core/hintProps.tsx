import type { PressableProps } from 'react-native';

export type HintProps = Pick<PressableProps, 'accessibilityHint'>;

/** Props that tell a screen reader what a tap on the control does. */
export function hintProps(hint: string, _sourceId: string): HintProps {
  return { accessibilityHint: hint };
}

/** The text that a web control's hint points to; native readers take `accessibilityHint`. */
export function HintSource(_props: { id: string; text: string }) {
  return null;
}
