/** The edition's name from the packaged name: "Kvarmail" for that build, "Zeltmail" for every other. */
export function editionName(packagedName: string): 'Kvarmail' | 'Zeltmail' {
  return packagedName.trim().toLowerCase() === 'kvarmail' ? 'Kvarmail' : 'Zeltmail';
}
