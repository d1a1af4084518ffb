import { Platform, Text, type TextProps, type TextStyle } from 'react-native';

// The web draws a one-line text with `white-space: nowrap`, which folds a run of spaces into one;
// `pre` keeps them as written and still never wraps. Android keeps them already.
const KEEP_SPACES = Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as TextStyle) : null;

/** A text held to one line and cut with an ellipsis, its spaces kept as written. */
export function OneLineText({ style, ...props }: TextProps) {
  return <Text numberOfLines={1} {...props} style={[style, KEEP_SPACES]} />;
}
