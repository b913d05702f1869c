import { act, render, screen } from '@testing-library/react-native';

import { Icon } from './Icon';

let mockReady = false;
let mockArrive: () => void = () => undefined;
jest.mock('./iconFont', () => ({
  iconFontReady: () => mockReady,
  whenIconFontReady: () => new Promise<void>((resolve) => (mockArrive = resolve)),
}));

/** The heart-o glyph of the icon font. */
const HEART = String.fromCodePoint(0xf08a);

describe('Icon', () => {
  it('keeps a blank square of its size until the icon font is in, then draws the glyph', async () => {
    mockReady = false;
    render(<Icon name="heart-o" size={26} color="#fff" />);
    expect(screen.getByTestId('icon-waiting')).toHaveStyle({ width: 26, height: 26 });
    await act(async () => mockArrive());
    expect(screen.queryByTestId('icon-waiting')).toBeNull();
    expect(screen.getByText(HEART)).toHaveStyle({ fontFamily: 'FontAwesome', fontSize: 26 });
  });

  it('draws the glyph at once when the font is already in', () => {
    mockReady = true;
    render(<Icon name="heart-o" size={26} color="#fff" />);
    expect(screen.queryByTestId('icon-waiting')).toBeNull();
    expect(screen.getByText(HEART)).toHaveStyle({ fontFamily: 'FontAwesome', fontSize: 26 });
  });
});
