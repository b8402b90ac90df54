import { TextInput, type TextInputProps } from 'react-native-paper';

/** A single-line outlined text field whose hint is its accessible name. */
export function FormField({ hint, ...props }: { hint: string } & Omit<TextInputProps, 'label'>) {
  return (
    <TextInput
      mode="outlined"
      placeholder={hint}
      accessibilityLabel={hint}
      placeholderTextColor="#9E9E9E"
      dense={false}
      {...props}
    />
  );
}
