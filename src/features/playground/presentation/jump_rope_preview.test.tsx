import { render, screen } from '@testing-library/react-native';
import { UIManager } from 'react-native';

/** The view is looked up when its module loads: each case loads it afresh. */
function loadPreview(): typeof import('./jump_rope_preview') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./jump_rope_preview') as typeof import('./jump_rope_preview');
}

describe('the camera preview', () => {
  afterEach(() => jest.restoreAllMocks());

  it('draws the plain stage when the build has no native camera view', () => {
    jest.isolateModules(() => {
      jest.spyOn(UIManager, 'hasViewManagerConfig').mockReturnValue(false);
      const { JumpRopePreview } = loadPreview();
      render(<JumpRopePreview testID="preview" />);
    });
    // The stage is decoration: out of the accessibility tree, unlike the camera view.
    expect(
      screen.getByTestId('preview', { includeHiddenElements: true }).props['aria-hidden'],
    ).toBe(true);
  });

  it('draws the plain stage when looking up the native view throws', () => {
    jest.isolateModules(() => {
      jest.spyOn(UIManager, 'hasViewManagerConfig').mockImplementation(() => {
        throw new Error('no UIManager');
      });
      const { JumpRopePreview } = loadPreview();
      render(<JumpRopePreview testID="preview" />);
    });
    // The stage is decoration: out of the accessibility tree, unlike the camera view.
    expect(
      screen.getByTestId('preview', { includeHiddenElements: true }).props['aria-hidden'],
    ).toBe(true);
  });
});
