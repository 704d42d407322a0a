import { Pressable, Text } from 'react-native';
import { toggleStateProps } from '../../platform/toggle-state';
import type { GarmentCategory } from '../settings';
import { styles } from './styles';

interface CategoryChipProps {
  category: GarmentCategory;
  selected: boolean;
  ignoreTaps: boolean;
  onSelect: () => void;
}

// While a start or a category change is under way the chips keep their look: dimming them
// would read as "this choice is gone", while it is only deferred for a moment.
export function CategoryChip({ category, selected, ignoreTaps, onSelect }: CategoryChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      {...toggleStateProps(selected, ignoreTaps)}
      onPress={ignoreTaps ? undefined : onSelect}
      style={[styles.chip, selected ? styles.chipSelected : null]}
    >
      <Text style={[styles.chipLabel, selected ? styles.chipLabelSelected : null]}>{category}</Text>
    </Pressable>
  );
}
