// A multi-line field that grows with its text on the web, as phones' fields do of themselves:
// a browser's text area keeps the height it was given and scrolls inside instead.
import { useCallback, useMemo, useState } from 'react';
import {
  Platform,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
} from 'react-native';

/** The height of a field whose text is `content` high, between `min` and `max`. */
export function grownHeight(content: number, min: number, max = Infinity): number {
  if (!Number.isFinite(content)) return min;
  return Math.min(max, Math.max(min, Math.ceil(content)));
}

/** Props for the field: none on the phones; on the web its text area's height follows its text. */
export function useGrowingField(
  min: number,
  max?: number,
): {
  onContentSizeChange?: (e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => void;
  contentStyle?: { minHeight: number; maxHeight?: number };
} {
  const [height, setHeight] = useState(min);
  const onContentSizeChange = useCallback(
    (e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) =>
      setHeight(grownHeight(e.nativeEvent.contentSize.height, min, max)),
    [min, max],
  );
  // The same objects while the height stays, so a form drawn again can skip the field.
  return useMemo(() => {
    if (Platform.OS !== 'web') return {};
    // The phones' own cap gives way to the web's, which counts the text area's padding. The
    // text area's own least height rather than the field's height: the outlined field rests its
    // label in the middle of a height it is given, which put a tall empty body's label at its
    // bottom; given none, the label rests on the first line, as on the phones.
    const size = max == null ? { minHeight: height } : { minHeight: height, maxHeight: max };
    return { onContentSizeChange, contentStyle: size };
  }, [onContentSizeChange, height, max]);
}
