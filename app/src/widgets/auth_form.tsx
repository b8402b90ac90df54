/*
 * Draws a centred, scrolling form whose texts, fields and actions all come from the caller; it
 * keeps no state of its own. A press on the button or the link goes straight to the caller's
 * callback, and the caller decides through `overlayVisible` when the form is blocked. The scroll
 * view sits inside the keyboard-avoiding view, and both sit inside the overlay, which therefore
 * covers the whole form.
 */
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
} from 'react-native';
import { DARK_GREY, PRIMARY } from '../theme';
import { BlockingOverlay } from './blocking_overlay';
import { BrandRow } from './brand_row';
import { webAria } from './web_aria';

/** The shared frame of the login and sign-up screens: brand, heading, fields, button, link. */
export function AuthForm({
  heading,
  headingCentred,
  children,
  buttonLabel,
  onSubmit,
  prompt,
  linkLabel,
  onLink,
  overlayVisible,
}: {
  heading: string;
  headingCentred: boolean;
  /**
   * Laid out directly in the scroll content, so its 16-point gap also separates sibling fields.
   */
  children: ReactNode;
  buttonLabel: string;
  onSubmit: () => void;
  /**
   * Joined to `linkLabel` with nothing between, on screen and in the accessible name, so a space
   * must be part of the text: "New? " and "Join" give "New? Join".
   */
  prompt: string;
  linkLabel: string;
  onLink: () => void;
  /**
   * While true, touches and the back action are blocked too, so the caller must lower it after a
   * failure as well as a success.
   */
  overlayVisible: boolean;
}) {
  return (
    <BlockingOverlay visible={overlayVisible}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          <BrandRow />
          <Text
            accessibilityRole="header"
            {...webAria({ 'aria-level': 2 })}
            style={[styles.heading, headingCentred && styles.centred]}
          >
            {heading}
          </Text>
          {children}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={buttonLabel}
            onPress={onSubmit}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>{buttonLabel}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={`${prompt}${linkLabel}`}
            onPress={onLink}
            style={styles.linkLine}
          >
            <Text style={styles.centred}>
              <Text style={styles.prompt}>{prompt}</Text>
              <Text style={styles.link}>{linkLabel}</Text>
            </Text>
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </BlockingOverlay>
  );
}

/**
 * `flexGrow` stretches short content to the viewport, which lets `justifyContent` centre it;
 * taller content still scrolls.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  heading: { fontSize: 24, fontWeight: 'bold', color: '#212121', marginTop: 8 },
  centred: { textAlign: 'center' },
  button: {
    backgroundColor: PRIMARY,
    borderRadius: 12,
    paddingVertical: 16,
    alignItems: 'center',
    marginTop: 8,
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 17 },
  linkLine: { paddingVertical: 8 },
  // Dark enough to read on the screen's light grey.
  prompt: { color: DARK_GREY, fontSize: 15 },
  link: { color: PRIMARY, fontWeight: 'bold', fontSize: 15 },
});
