/*
 * Renders the feedback form inside the navigator and theme it needs and drives it by test ids, as
 * a parent's typing and presses would. One test follows the content field across the code point
 * limit while text is being composed and after it is committed; the other follows the category
 * drop-down from opening to choosing and clearing. Both start from openForm and dispose the
 * controller it returns.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ShopApiClient } from '../../../core/network/shop_api_client';
import { AppTheme } from '../../../core/theme/app_theme';
import { MotionProvider } from '../../../core/theme/motion';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { ParentDialogHost } from '../../../core/parent_kit/parent_dialogs';
import {
  ParentNavigatorState,
  ParentNavigatorView,
} from '../../../core/parent_kit/parent_navigator';
import { ParentThemeScope } from '../../../core/parent_kit/parent_theme';
import { FeedbackController } from '../application/feedback_controller';
import { FeedbackFormPage } from './feedback_pages';

/**
 * With initial metrics the provider draws its children at once instead of waiting for a native
 * measurement, which a test never delivers.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Draws an empty navigator first and then pushes the form onto it, so the page gets its navigator
 * from context. The controller is returned for the test to dispose.
 */
async function openForm() {
  const pages = new ParentNavigatorState();
  // Nothing here reaches the backend: the form is only typed into.
  const controller = new FeedbackController(
    new ShopApiClient(async () => '', 'http://127.0.0.1:9'),
    'child-1',
  );
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider theme={AppTheme.shared}>
        <MotionProvider value={{ animationsDisabled: true, accessibleNavigation: false }}>
          <ParentThemeScope>
            <ParentNavigatorView navigator={pages} root={null} />
          </ParentThemeScope>
        </MotionProvider>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  // The push changes what the navigator draws; act lets the update and its effects finish before
  // the test queries the page.
  await act(async () => {
    void pages.push(() => (
      <FeedbackFormPage controller={controller} dialogs={new ParentDialogHost()} />
    ));
  });
  return controller;
}

/** One change of the field, as the text input reports it: the event first, then its text. */
function type(text: string, composing: boolean) {
  // The change event carries the composing flag that changeText lacks, so it has to be fired
  // first.
  const field = screen.getByTestId('feedback-content');
  fireEvent(field, 'change', { nativeEvent: { text, isComposing: composing } });
  fireEvent.changeText(field, text);
}

describe('FeedbackFormPage', () => {
  it('lets text still being composed pass the 2,000 limit and cuts it once committed', async () => {
    const controller = await openForm();
    // Two short of the limit, which leaves room for exactly two more characters.
    const full = '跳'.repeat(1998);
    type(full, false);
    expect(screen.getByText('1998/2000')).toBeTruthy();

    // Pinyin on the way to two more characters: the letters stand as typed.
    type(`${full}tiao sheng`, true);
    // 1998 plus the 10 typed characters is 2008, over the limit, yet nothing is cut while
    // composing.
    expect(screen.getByTestId('feedback-content').props.value).toBe(`${full}tiao sheng`);
    type(`${full}跳绳好`, false);
    // The committed text has 2001 code points, so the last one, "好", is dropped.
    expect(screen.getByTestId('feedback-content').props.value).toBe(`${full}跳绳`);
    expect(screen.getByText('2000/2000')).toBeTruthy();
    controller.dispose();
  });

  it('chooses the category from a drop-down that names the choice and closes after it', async () => {
    const controller = await openForm();
    const field = screen.getByTestId('feedback-category');
    expect(field.props.accessibilityLabel).toBe('问题分类：不选择');
    expect(field.props.accessibilityState).toMatchObject({ expanded: false });
    expect(screen.queryByTestId('feedback-category-list')).toBeNull();

    fireEvent.press(field);
    // Queried again after the press to read the props of the current render.
    expect(screen.getByTestId('feedback-category').props.accessibilityState).toMatchObject({
      expanded: true,
    });
    // "none" is the test id of the choice whose key is the empty category.
    const options = ['none', 'bug', 'course', 'account', 'suggestion', 'other'].map((key) =>
      screen.getByTestId(`feedback-category-${key}`),
    );
    expect(options.map((o) => o.props.accessibilityLabel)).toEqual([
      '不选择',
      '功能异常',
      '课程与运动',
      '账号问题',
      '意见建议',
      '其他',
    ]);
    // A new form has no category, so the first choice starts out selected.
    expect(options.map((o) => o.props.accessibilityState?.selected)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);

    fireEvent.press(screen.getByTestId('feedback-category-course'));
    expect(screen.queryByTestId('feedback-category-list')).toBeNull();
    expect(screen.getByTestId('feedback-category').props.accessibilityLabel).toBe(
      '问题分类：课程与运动',
    );

    // "不选择" goes back to no category.
    fireEvent.press(screen.getByTestId('feedback-category'));
    fireEvent.press(screen.getByTestId('feedback-category-none'));
    expect(screen.getByTestId('feedback-category').props.accessibilityLabel).toBe(
      '问题分类：不选择',
    );
    controller.dispose();
  });
});
