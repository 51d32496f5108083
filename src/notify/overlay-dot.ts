/**
 * The Windows taskbar overlay shown while there is unread mail: a 16 by 16 PNG with alpha, a
 * filled red (#E53946) dot of radius 6.5 px centred in the square, its edge anti-aliased from
 * 4 × 4 samples per pixel, transparent around it.
 */
export const OVERLAY_DOT_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAsElEQVR4AaXBwW2DMAAAwKvFAN6gK/Dtj1fnIBMwQj1CmaAZISMwAiv00b9HqCUjJSRIEOXu7e/j0ysa2yI6tKoZE7I7jUcJA6K1jBHJjcbaD3rbIr7wjpNFcJXQ29cjWQRVxOC4AVERVB2i4yI6RVC1ntcqghcF1ex5syKoJmTHZUyKoMoYHTciK4KrhLN9ZySLxtoJvxgQrWWMSG40HiV8o0OrmjEhu9PYlnHBxY5/o3MhsN7qSDsAAAAASUVORK5CYII=';
