import { Text } from 'react-native';
import { styles } from './styles';

// Below the title's level: react-native-web draws an h2; the phone reads a heading.
const SECTION_LEVEL = { 'aria-level': 2 } as object;

export function SectionLabel({ text }: { text: string }) {
  return (
    <Text style={styles.sectionLabel} accessibilityRole="header" {...SECTION_LEVEL}>
      {text}
    </Text>
  );
}
