/**
 * ARIA attributes that the web build hands on to the page but React Native's own types do not
 * list (phones have other ways to say the same, or none). Spread into a view's or a text's props.
 */
export function webAria(attributes: {
  'aria-current'?: 'step' | boolean;
  'aria-level'?: 1 | 2 | 3;
}): object {
  return attributes;
}
