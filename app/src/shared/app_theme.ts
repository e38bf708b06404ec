/** The app's one (light) theme. Colours are applied as CSS variables at start-up. */
export const AppTheme = {
  lightTheme: {
    primary: '#2563EB',
    onPrimary: '#FFFFFF',
    secondary: '#10B981',
    onSecondary: '#FFFFFF',
    error: '#EF4444',
    onError: '#FFFFFF',
    surface: '#FFFFFF',
    onSurface: '#1F2937',
    onBackground: '#000000',
    screenBackground: '#F9FAFB',
    card: '#FFFFFF',
    divider: '#E5E7EB',
    outlinedBorder: 'rgba(37, 99, 235, 0.4)',
    text: '#1F2937',
    textSecondary: '#4B5563',
    textSmall: '#6B7280',
    radius: 12,
  },
} as const

/**
 * Because of `as const` the fields have literal types, so a theme with other colours does not fit
 * this type until it is widened.
 */
export type Theme = typeof AppTheme.lightTheme

/**
 * Sets the variables inline on `root`, from where its descendants inherit them. A second call
 * overwrites the same names.
 */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  // One theme value may feed several variables, as `divider` and `textSmall` do. The radius is a
  // bare number and gets its unit here: 12 becomes 12px.
  const vars: Record<string, string> = {
    '--adm-color-primary': theme.primary,
    '--adm-color-success': theme.secondary,
    '--adm-color-danger': theme.error,
    '--adm-color-text': theme.text,
    '--adm-color-text-secondary': theme.textSecondary,
    '--adm-color-weak': theme.textSmall,
    '--adm-color-light': theme.textSmall,
    '--adm-color-border': theme.divider,
    '--adm-color-box': theme.screenBackground,
    '--adm-color-background': theme.surface,
    '--adm-border-color': theme.divider,
    '--mc-screen-bg': theme.screenBackground,
    '--mc-card': theme.card,
    '--mc-radius': `${theme.radius}px`,
    '--mc-outlined-border': theme.outlinedBorder,
  }
  // Custom properties can be set only through `setProperty`, not as plain fields of `style`.
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v)
}
