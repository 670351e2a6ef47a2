/** Studio surfaces draw no site frame and take their own theme. */
export type Surface = 'studio' | 'site';

export function surfaceOf(path: string): Surface {
  return path.startsWith('/studio') || path.startsWith('/live') ? 'studio' : 'site';
}
