import { type ReactNode, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { cardStyle } from './card';

/** The open/closed state of one panel; listeners hear every open and every close. */
export class ExpandController {
  private open: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(initiallyOpen = false) {
    this.open = initiallyOpen;
  }

  get expanded(): boolean {
    return this.open;
  }

  set expanded(value: boolean) {
    if (value === this.open) return;
    this.open = value;
    for (const listener of [...this.listeners]) listener();
  }

  toggle(): void {
    this.expanded = !this.open;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Follows a controller's open/closed state from a component. */
export function useExpanded(controller: ExpandController): boolean {
  const [expanded, setExpanded] = useState(controller.expanded);
  useEffect(() => {
    setExpanded(controller.expanded);
    return controller.addListener(() => setExpanded(controller.expanded));
  }, [controller]);
  return expanded;
}

export interface ExpandablePanelProps {
  controller: ExpandController;
  header: ReactNode;
  collapsed: ReactNode;
  expanded: ReactNode;
  /** Accessible name of the header's toggle. */
  label: string;
  /** Whether a tap on the body (outside its own controls) also toggles the panel. */
  tapBodyToToggle?: boolean;
  /**
   * Keeps the expanded body mounted (hidden) while the panel is closed, so controls inside it that
   * keep their own state, like option toggle buttons, show it again when the panel reopens.
   */
  keepExpandedMounted?: boolean;
  /** A checkbox where opening the panel also picks what it shows (a passenger), else a button. */
  role?: 'button' | 'checkbox';
  style?: StyleProp<ViewStyle>;
}

/**
 * A card with a header that opens and closes it, a collapsed body and an expanded body. Controls
 * inside the bodies take their own taps, so a tap on them does not toggle the panel.
 */
export function ExpandablePanel({
  controller,
  header,
  collapsed,
  expanded,
  label,
  tapBodyToToggle = true,
  keepExpandedMounted = false,
  role = 'button',
  style,
}: ExpandablePanelProps) {
  const isOpen = useExpanded(controller);
  const body = keepExpandedMounted ? (
    <>
      <View style={!isOpen && styles.hidden}>{expanded}</View>
      <View style={isOpen && styles.hidden}>{collapsed}</View>
    </>
  ) : isOpen ? (
    expanded
  ) : (
    collapsed
  );
  return (
    <View style={[styles.card, style]}>
      <Pressable
        role={role}
        accessibilityLabel={label}
        aria-expanded={isOpen}
        aria-checked={role === 'checkbox' ? isOpen : undefined}
        onPress={() => controller.toggle()}
      >
        {header}
      </Pressable>
      {tapBodyToToggle ? (
        <Pressable accessible={false} onPress={() => controller.toggle()}>
          {body}
        </Pressable>
      ) : (
        body
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...cardStyle, padding: 12 },
  hidden: { display: 'none' },
});
