/*
 * Draws a white box around its children and exports the box's style for components that build
 * their own container.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/** A white card with rounded corners and a light shadow. */
export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  // The caller's style comes last, so it wins where both set a property.
  return <View style={[styles.card, style]}>{children}</View>;
}

/**
 * `ExpandablePanel` spreads this and replaces the padding of 16 with 12, so changes here reach it
 * too.
 */
export const cardStyle = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 16,
    marginVertical: 6,
    marginHorizontal: 12,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
}).card;

const styles = StyleSheet.create({ card: cardStyle });
