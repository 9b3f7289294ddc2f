import type { ThemeConfig } from 'antd';

export const PRIMARY_COLOR = '#7c3aed';
export const PRIMARY_HOVER_COLOR = '#6d28d9';
export const PRIMARY_SOFT_COLOR = '#f3e8ff';
export const FONT_FAMILY = '"Microsoft YaHei UI", "Segoe UI", sans-serif';

export const PAGE_THEME: ThemeConfig = Object.freeze({
  token: {
    colorPrimary: PRIMARY_COLOR,
    // antd's own red and blue stay below 4.5:1 as text on white (3.3 and 4.1).
    colorError: '#d32029',
    colorLink: PRIMARY_COLOR,
    borderRadius: 8,
    fontFamily: FONT_FAMILY,
  },
});
