/*
 * Renders the skip question and answers it by either button or by the modal's close request,
 * expecting one callback with the matching boolean.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { FirstDaySkipConfirm } from './first_day_guide_card';

describe('FirstDaySkipConfirm', () => {
  // The answers are functions because the screen can be queried only after render, which happens
  // inside the test body.
  it.each([
    ['"跳过引导"', true, (): void => fireEvent.press(screen.getByText('跳过引导'))],
    ['"继续引导"', false, (): void => fireEvent.press(screen.getByText('继续引导'))],
    ['back', false, (): void => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ] as const)('%s answers %s, once', (_name, skip, answer) => {
    const onAnswer = jest.fn();
    render(<FirstDaySkipConfirm onAnswer={onAnswer} />);
    expect(screen.getByTestId('first-day-skip-confirm')).toHaveAccessibleName('跳过首日引导');
    expect(screen.getByTestId('dialogue-message')).toHaveTextContent(
      '小船长，想自己探索了吗？ 跳过后，我就不再带你走这段引导啦。你可以开始今日训练，继续探索星球！',
    );
    answer();
    expect(onAnswer.mock.calls).toEqual([[skip]]);
  });
});
