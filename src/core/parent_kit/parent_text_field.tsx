import { useEffect, useRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { toRnColor } from '../theme/color';
import { isComposingChange, listenCompositionEnd } from '../widgets/text_composition';
import { useParentTheme } from './parent_theme';

const c = toRnColor;

/** A filled parent text field with its label above. */
export function ParentTextField(
  props: {
    label: string;
    value: string;
    /** `composing` while an input method still composes the text (a syllable not yet chosen). */
    onChangeText: (text: string, composing: boolean) => void;
    disabled?: boolean;
    counter?: string;
    /** A message under the field, in the error colour. */
    error?: string;
    errorTestID?: string;
    /** For many lines: a taller box with the text from its top. */
    inputStyle?: StyleProp<TextStyle>;
    /** Fixed text before the input, such as a dialling code. */
    prefix?: string;
  } & Pick<
    TextInputProps,
    | 'keyboardType'
    | 'maxLength'
    | 'placeholder'
    | 'autoCapitalize'
    | 'autoCorrect'
    | 'testID'
    | 'multiline'
    | 'inputMode'
    | 'numberOfLines'
    | 'autoComplete'
    | 'textContentType'
  >,
) {
  const { palette: p } = useParentTheme();
  const [focused, setFocused] = useState(false);
  const disabled = props.disabled === true;
  const input = useRef<TextInput>(null);
  const changed = useRef(props.onChangeText);
  // Set by the change event, which comes just before the text of the same change.
  const composing = useRef(false);
  useEffect(() => {
    changed.current = props.onChangeText;
  });
  // The committed text arrives after the last change that was still composing.
  useEffect(() => listenCompositionEnd(input.current, (text) => changed.current(text, false)), []);
  return (
    <View style={styles.wrap}>
      <Text style={[styles.label, { color: c(p.secondaryText) }]}>{props.label}</Text>
      <View style={styles.field}>
        {props.prefix ? (
          <Text style={[styles.prefix, { color: c(p.text) }]}>{props.prefix}</Text>
        ) : null}
        <TextInput
          ref={input}
          testID={props.testID}
          accessibilityLabel={props.label}
          value={props.value}
          onChange={(event) => {
            composing.current = isComposingChange(event.nativeEvent);
          }}
          onChangeText={(text) => {
            props.onChangeText(text, composing.current);
            composing.current = false;
          }}
          editable={!disabled}
          keyboardType={props.keyboardType}
          inputMode={props.inputMode}
          maxLength={props.maxLength}
          placeholder={props.placeholder}
          placeholderTextColor={c(p.secondaryText)}
          autoCapitalize={props.autoCapitalize}
          autoCorrect={props.autoCorrect}
          multiline={props.multiline}
          numberOfLines={props.numberOfLines}
          autoComplete={props.autoComplete}
          textContentType={props.textContentType}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.input,
            props.prefix ? styles.withPrefix : null,
            {
              backgroundColor: c(p.page),
              color: c(disabled ? p.secondaryText : p.text),
              borderColor: c(focused ? p.primary : p.line),
              borderWidth: focused ? 1.5 : 1,
            },
            props.error ? { borderColor: c(p.error) } : null,
            props.inputStyle,
          ]}
        />
      </View>
      {props.error ? (
        <Text
          testID={props.errorTestID}
          aria-live="polite"
          style={[styles.fieldError, { color: c(p.error) }]}
        >
          {props.error}
        </Text>
      ) : null}
      {props.counter ? (
        <Text style={[styles.counter, { color: c(p.secondaryText) }]}>{props.counter}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: 6, marginBottom: 12 },
  label: { fontSize: 13, fontWeight: '700' },
  input: { minHeight: 52, borderRadius: 16, paddingHorizontal: 16, fontSize: 16 },
  field: { justifyContent: 'center' },
  prefix: { position: 'absolute', left: 16, zIndex: 1, fontSize: 16, fontWeight: '700' },
  withPrefix: { paddingLeft: 56 },
  counter: { fontSize: 12, textAlign: 'right' },
  fieldError: { fontSize: 13, fontWeight: '600' },
});
