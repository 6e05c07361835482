/*
 * Lets the user pick one option from a list that unfolds under a field. The field keeps only the
 * open state; the chosen key belongs to the caller and comes back in as `value`. The list is
 * mounted only while open, so its mount effect is the moment of opening. A choice travels from an
 * option to the field, which closes the list, takes focus back and then reports the new key.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { toRnColor, withAlpha } from '../theme/color';
import { ParentIcon } from './parent_icons';
import { useParentTheme } from './parent_theme';

const c = toRnColor;
/**
 * Used as a minimum, so a row can still grow when its text needs more room.
 */
const OPTION_HEIGHT = 48;

export interface ParentDropdownOption {
  /**
   * Also the React key and the end of the test id of the option's row. An empty key is allowed and
   * appears there as 'none', so one list must not hold both '' and 'none'.
   */
  key: string;
  label: string;
}

/**
 * Refs are cast to this, and `focus` is optional, so a node that is missing or cannot take focus
 * is skipped without an error.
 */
interface Focusable {
  focus?: () => void;
}

/** Keys a browser sends to the focused option; a phone's screen reader taps instead. */
type KeyEvent = {
  nativeEvent: { key?: string };
  preventDefault?: () => void;
  stopPropagation?: () => void;
};

/**
 * A drop-down: the field shows the chosen option, and a tap (Enter or Space) opens the list of
 * options right under it, in the page's flow, so that no scroll view or card clips it. In the
 * list the arrow keys move, Enter or Space chooses, Escape or another tap on the field closes,
 * and focus goes back to the field.
 */
export function ParentDropdown(props: {
  label: string;
  options: readonly ParentDropdownOption[];
  value: string;
  onChange: (key: string) => void;
  disabled?: boolean;
  testID: string;
}) {
  const { palette: p, displayFont } = useParentTheme();
  const font = displayFont ? { fontFamily: displayFont } : null;
  const listId = useId();
  const field = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const disabled = props.disabled === true;
  // A value that matches no option shows the first one, without telling the caller. With options a
  // and b and the value x, the field reads a while `props.value` is still x. With no options at
  // all the label is empty.
  const chosen = props.options.find((o) => o.key === props.value) ?? props.options[0];
  const chosenLabel = chosen?.label ?? '';
  // Focus goes back to the field, where the keyboard was before the list opened.
  const close = () => {
    // The state change is rendered after the handler ends, so focus moves to the field while the
    // options are still mounted and is not lost along with them.
    setOpen(false);
    (field.current as Focusable | null)?.focus?.();
  };
  return (
    <View style={styles.wrap}>
      <Text style={[styles.label, { color: c(p.secondaryText) }]}>{props.label}</Text>
      <Pressable
        ref={field}
        testID={props.testID}
        role="button"
        accessibilityRole="button"
        accessibilityLabel={`${props.label}：${chosenLabel}`}
        accessibilityHint="打开选项列表"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        accessibilityState={{ disabled, expanded: open }}
        disabled={disabled}
        onPress={() => (open ? close() : setOpen(true))}
        style={[
          styles.field,
          {
            backgroundColor: c(p.page),
            borderColor: c(open ? p.primary : p.line),
            borderWidth: open ? 1.5 : 1,
          },
        ]}
      >
        <Text
          numberOfLines={1}
          style={[styles.value, font, { color: c(disabled ? p.secondaryText : p.text) }]}
        >
          {chosenLabel}
        </Text>
        <View style={open ? styles.up : styles.down}>
          <ParentIcon name="chevron" size={20} color={p.secondaryText} />
        </View>
      </Pressable>
      {open && !disabled ? (
        <DropdownList
          listId={listId}
          label={props.label}
          options={props.options}
          value={chosen?.key ?? ''}
          testID={props.testID}
          onClose={close}
          onChoose={(key) => {
            close();
            // Compared with the caller's value, not with the option shown: picking the current one
            // again just closes the list, but after a fallback to the first option, picking that
            // option does report it.
            if (key !== props.value) props.onChange(key);
          }}
        />
      ) : null}
    </View>
  );
}

function DropdownList(props: {
  listId: string;
  label: string;
  options: readonly ParentDropdownOption[];
  /**
   * The field passes the key of the option it shows, so after a fallback the first row is the one
   * marked as selected.
   */
  value: string;
  testID: string;
  onClose: () => void;
  onChoose: (key: string) => void;
}) {
  const { palette: p, displayFont } = useParentTheme();
  const font = displayFont ? { fontFamily: displayFont } : null;
  // Row nodes by option index, filled by the ref callbacks below; focus is moved through them,
  // with no active index kept in state.
  const options = useRef<(View | null)[]>([]);
  // No match gives -1, which is raised to 0 so that the first row takes focus.
  const selectedIndex = Math.max(
    0,
    props.options.findIndex((o) => o.key === props.value),
  );

  // The chosen option takes focus as the list opens.
  useEffect(() => {
    (options.current[selectedIndex] as Focusable | null)?.focus?.();
    // Only on opening: moving with the arrows is the keyboard's own business.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Wraps at both ends. With 4 options, going down from row 3 gives (4 + 4) % 4 = 0, and going up
  // from row 0 gives (-1 + 4) % 4 = 3. Adding the count keeps the remainder from turning negative.
  // The count is not zero here, since the key came from a row.
  const move = (to: number) => {
    const count = props.options.length;
    (options.current[(to + count) % count] as Focusable | null)?.focus?.();
  };
  // Returns whether the key was used. Others, such as Tab, return false and keep their normal
  // effect.
  const onKey = (index: number, key: string) => {
    const option = props.options[index];
    if (key === 'ArrowDown') move(index + 1);
    else if (key === 'ArrowUp') move(index - 1);
    else if (key === 'Home') move(0);
    else if (key === 'End') move(props.options.length - 1);
    else if (key === 'Escape') props.onClose();
    else if ((key === ' ' || key === 'Enter') && option) props.onChoose(option.key);
    else return false;
    return true;
  };

  return (
    <View
      nativeID={props.listId}
      testID={`${props.testID}-list`}
      // React Native's role list has no list box; the browser reads it from the element.
      {...({ role: 'listbox' } as object)}
      aria-label={props.label}
      accessibilityLabel={props.label}
      style={[styles.list, { backgroundColor: c(p.surface), borderColor: c(p.line) }]}
    >
      {props.options.map((option, index) => {
        const selected = option.key === props.value;
        const keys = {
          // The row's own index is the starting point of a move, so the arrows work from whichever
          // row received the key.
          onKeyDown: (event: KeyEvent) => {
            const key = event.nativeEvent.key;
            if (key === undefined || !onKey(index, key)) return;
            // Arrows, Home, End and Space would otherwise scroll the page in a browser. Stopping
            // the event also keeps a used Escape from outer key handlers.
            event.preventDefault?.();
            event.stopPropagation?.();
          },
        };
        return (
          <Pressable
            key={option.key || 'none'}
            ref={(node) => {
              // React passes null when the row goes away, which empties the slot.
              options.current[index] = node;
            }}
            testID={`${props.testID}-${option.key || 'none'}`}
            role="option"
            aria-selected={selected}
            accessibilityLabel={option.label}
            accessibilityState={{ selected }}
            onPress={() => props.onChoose(option.key)}
            style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
              styles.option,
              selected ? { backgroundColor: c(p.tealContainer) } : null,
              pressed || focused ? { backgroundColor: c(withAlpha(p.primary, 0.12)) } : null,
            ]}
            {...(keys as object)}
          >
            <Text
              style={[
                styles.optionText,
                font,
                { color: c(selected ? p.primary : p.text) },
                selected ? styles.optionChosen : null,
              ]}
            >
              {option.label}
            </Text>
            {selected ? <ParentIcon name="check" size={18} color={p.primary} /> : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The chevron is drawn pointing right, so a turn of 90 degrees points it down for the closed field
 * and -90 points it up for the open one.
 */
const styles = StyleSheet.create({
  wrap: { gap: 6, marginBottom: 12 },
  label: { fontSize: 13, fontWeight: '700' },
  field: {
    minHeight: 52,
    borderRadius: 16,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  value: { flex: 1, fontSize: 16, fontWeight: '600' },
  down: { transform: [{ rotate: '90deg' }] },
  up: { transform: [{ rotate: '-90deg' }] },
  list: {
    marginTop: 4,
    borderRadius: 16,
    borderWidth: 1,
    paddingVertical: 6,
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.16,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  option: {
    minHeight: OPTION_HEIGHT,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  optionText: { fontSize: 16, fontWeight: '600' },
  optionChosen: { fontWeight: '800' },
});
