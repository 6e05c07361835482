import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { ReviewListBody } from './review_list';

// The browser's variant: there the list cannot be pulled, and the refresh button stands in.
jest.mock('./review_refresh_platform', () => jest.requireActual('./review_refresh_platform.web'));

/** A list whose refreshes the test lets finish one by one; each finished refresh shows a new page. */
function Harness(props: { finishers: (() => void)[] }) {
  const [page, setPage] = useState(1);
  return (
    <ReviewListBody
      accent="#1F6B57"
      onRefresh={() =>
        new Promise<void>((resolve) =>
          props.finishers.push(() => {
            setPage((p) => p + 1);
            resolve();
          }),
        )
      }
    >
      <Text testID="page">{`第 ${page} 页`}</Text>
    </ReviewListBody>
  );
}

describe('ReviewListBody in the browser', () => {
  it('refreshes from its button, once at a time, and can refresh again when done', async () => {
    const finishers: (() => void)[] = [];
    render(<Harness finishers={finishers} />);
    const button = screen.getByTestId('review-refresh');
    expect(button).toHaveAccessibleName('刷新一下');

    fireEvent.press(button);
    expect(finishers).toHaveLength(1);
    expect(screen.getByTestId('review-refresh')).toHaveAccessibleName('正在刷新');
    expect(screen.getByTestId('review-refresh')).toBeDisabled();
    // A second press while the first refresh runs starts nothing.
    fireEvent.press(screen.getByTestId('review-refresh'));
    expect(finishers).toHaveLength(1);

    await act(async () => finishers[0]!());
    expect(screen.getByTestId('page')).toHaveTextContent('第 2 页');
    expect(screen.getByTestId('review-refresh')).toBeEnabled();
    fireEvent.press(screen.getByTestId('review-refresh'));
    expect(finishers).toHaveLength(2);
    await act(async () => finishers[1]!());
    expect(screen.getByTestId('page')).toHaveTextContent('第 3 页');
  });
});
