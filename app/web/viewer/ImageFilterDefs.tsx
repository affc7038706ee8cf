// The convolution filters a panel's image can be shown through, rendered once for the page. A pane
// refers to one through its `--image-filter` style variable.

import { FILTERS, convolveAttributes } from './filters.ts';

export function imageFilterRef(filter: string | undefined): string | undefined {
  return filter && filter !== 'none' && FILTERS.some((f) => f.id === filter) ? `url(#img-filter-${filter})` : undefined;
}

export function ImageFilterDefs() {
  return (
    <svg width={0} height={0} aria-hidden="true" style={{ position: 'absolute', width: 0, height: 0, overflow: 'hidden' }}>
      <defs>
        {FILTERS.map((filter) => (
          <filter key={filter.id} id={`img-filter-${filter.id}`} colorInterpolationFilters="sRGB">
            <feConvolveMatrix {...convolveAttributes(filter)} />
          </filter>
        ))}
      </defs>
    </svg>
  );
}
