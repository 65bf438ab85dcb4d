// Where an id may start, tried at each position of the address.
const MARKERS: { length: number; matchesAt(address: string, at: number): boolean }[] = [
  ...['youtu.be/', 'v/', 'embed/', 'watch?v='].map((text) => ({
    length: text.length,
    matchesAt: (address: string, at: number) => address.startsWith(text, at),
  })),
  { length: 4, matchesAt: (address: string, at: number) => /^u\/\w\//.test(address.slice(at, at + 4)) },
];

/** The video id in a video page address, or null when it names none. An empty id still counts. */
export function extractVideoId(address: string): string | null {
  // The marker that begins last wins.
  for (let at = address.length - 1; at >= 0; at -= 1) {
    const marker = MARKERS.find((m) => m.matchesAt(address, at));
    if (marker) {
      const rest = address.slice(at + marker.length);
      const end = rest.search(/[#&?]/);
      return end === -1 ? rest : rest.slice(0, end);
    }
  }
  return null;
}

/** The player address for an id; the id is encoded so that it cannot change the address. */
export function embedAddress(id: string): string {
  return `https://www.youtube.com/embed/${encodeURIComponent(id)}?rel=0&hl=fr&showinfo=0`;
}
