import type { StyleProp, TextProps, TextStyle } from 'react-native';

// The browser balances the lines itself; react-native-web hands the style on as CSS.
const BALANCED = { textWrap: 'balance' } as TextStyle;

/**
 * A wrapping text's props with its style: its words spread evenly over its lines, so that no
 * line is left with a single word or, in Chinese, a single character.
 */
export function balancedLines(style: StyleProp<TextStyle>): TextProps {
  return { style: [style, BALANCED] };
}
