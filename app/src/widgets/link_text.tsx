import { Linking, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { PRIMARY } from '../theme';

// An address runs from its scheme to the next blank; punctuation that ends a sentence or closes a
// bracket around the address is not part of it.
const WEB_ADDRESS = /\bhttps?:\/\/[^\s<>"]+/gi;
const TRAILING_PUNCTUATION = /[.,;:!?'")\]}]+$/;

export interface TextPiece {
  text: string;
  /** Set when the piece is a web address. */
  url?: string;
}

/** Splits a text into plain pieces and web addresses (HTTP or HTTPS), in order. */
export function splitWebAddresses(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plainStart = 0;
  for (const match of text.matchAll(WEB_ADDRESS)) {
    const url = match[0].replace(TRAILING_PUNCTUATION, '');
    if (!/^https?:\/\/./i.test(url)) continue;
    const start = match.index;
    if (start > plainStart) pieces.push({ text: text.slice(plainStart, start) });
    pieces.push({ text: url, url });
    plainStart = start + url.length;
  }
  if (plainStart < text.length) pieces.push({ text: text.slice(plainStart) });
  return pieces;
}

/** Hands a web address to the platform's handler for web links, if it says it can open it. */
export async function openWebAddress(url: string): Promise<void> {
  try {
    if (await Linking.canOpenURL(url)) await Linking.openURL(url);
  } catch {
    // A link the platform cannot open is ignored without a message.
  }
}

const swallowTap = () => undefined;

/**
 * A text whose web addresses are drawn in the primary colour, bold, and open when tapped. The text
 * takes every tap on itself, so a tap beside an address does nothing, not even in a tappable card.
 */
export function LinkText({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return (
    <Text style={style} onPress={swallowTap} accessibilityRole="text">
      {splitWebAddresses(text).map(({ text: pieceText, url }, i) =>
        url === undefined ? (
          pieceText
        ) : (
          <Text
            key={i}
            style={styles.link}
            accessibilityRole="link"
            onPress={() => void openWebAddress(url)}
          >
            {pieceText}
          </Text>
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { color: PRIMARY, fontWeight: 'bold' },
});
