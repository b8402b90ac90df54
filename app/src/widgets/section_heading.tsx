import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { webAria } from './web_aria';

/** The bold heading over a group of cards on the flow screens. */
export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Text style={styles.heading} accessibilityRole="header" {...webAria({ 'aria-level': 2 })}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontSize: 17,
    fontWeight: 'bold',
    color: '#212121',
    marginHorizontal: 16,
    marginVertical: 8,
  },
});
