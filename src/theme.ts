export const ACCENT = '#b88274';
export const BLACK = '#000000';
export const WHITE = '#ffffff';
export const GREY = '#808080';
