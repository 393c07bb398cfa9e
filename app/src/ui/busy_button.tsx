import { StyleSheet, View } from 'react-native';
import { Icon, Surface, Text } from 'react-native-paper';

import { BusyTouchable } from './busy_touchable';
import { tavoraTheme } from './theme';

import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** An icon's name, or what draws it in the given size and colour. */
type _IconSource = string | ((props: { size: number; color: string }) => ReactNode);

/**
 * A filled button that, while its work runs, looks disabled and says it is busy but keeps its
 * place in the focus order: a truly disabled button drops the keyboard's focus to the page.
 * Drawn as the toolkit draws its filled button, whose own `disabled` is the only way it has.
 */
export function BusyButton(props: {
  label: string;
  icon: _IconSource;
  busy: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const { busy, onPress } = props;
  const content = busy ? tavoraTheme.colors.onSurfaceDisabled : tavoraTheme.colors.onPrimary;
  const container = busy ? tavoraTheme.colors.surfaceDisabled : tavoraTheme.colors.primary;
  return (
    <Surface
      elevation={0}
      style={[_styles.button, { backgroundColor: container }, props.style]}
      container
    >
      <BusyTouchable
        label={props.label}
        busy={busy}
        // Pressed while busy, it does nothing and shows nothing; it keeps its handler, as a
        // touchable without one counts as disabled.
        onPress={() => {
          if (!busy) onPress();
        }}
        rippleColor={busy ? 'transparent' : _alpha(content, 0.12)}
        style={_styles.touchable}
      >
        <View style={_styles.content}>
          <View style={_styles.icon}>
            <Icon source={props.icon} size={_iconSize} color={content} />
          </View>
          <Text variant="labelLarge" selectable={false} style={[_styles.label, { color: content }]}>
            {props.label}
          </Text>
        </View>
      </BusyTouchable>
    </Surface>
  );
}

const _iconSize = 18;
const _radius = 5 * tavoraTheme.roundness;

/** A `#RRGGBB` colour at the given opacity. */
function _alpha(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

// The toolkit's measures for its filled button with an icon.
const _styles = StyleSheet.create({
  // Unlike the toolkit's, its label wraps rather than push the button past its container's
  // edge, which a large zoom would otherwise do.
  button: { minWidth: 64, maxWidth: '100%', borderStyle: 'solid', borderRadius: _radius },
  touchable: { borderRadius: _radius },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginLeft: 16, marginRight: -16 },
  label: { flexShrink: 1, textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
});
