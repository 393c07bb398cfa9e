import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface BusyTouchableProps {
  readonly label: string;
  readonly busy: boolean;
  readonly onPress: () => void;
  readonly rippleColor: string;
  readonly style: StyleProp<ViewStyle>;
  readonly children: ReactElement;
}
