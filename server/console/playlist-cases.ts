// The playlists the console's M3U tests read: what publishers' files really hold.

/** Draft rows the playlists below are previewed against. */
export const rows = [
  {
    key: 1,
    url: 'https://tv.test/uno.m3u8',
    titulo: 'Uno',
    group: 'Noticias',
    tvgId: 'uno.tv',
    logo: '',
    descripcion: 'Canal uno',
  },
  {
    key: 2,
    url: 'https://tv.test/dos.m3u8',
    titulo: 'Dos',
    group: '',
    tvgId: '',
    logo: '',
    descripcion: 'Canal dos',
  },
];

/** A playlist, and each entry's status and title after the preview against the rows above. */
export const playlists: [string, string, [string, string][]][] = [
  ['plain', '#EXTM3U\n#EXTINF:-1,Tres\nhttps://tv.test/tres.m3u8\n', [['new', 'Tres']]],
  ['byte-order mark', '\uFEFF#EXTM3U\n#EXTINF:-1,Tres\nhttps://tv.test/tres.m3u8\n', [['new', 'Tres']]],
  [
    'CRLF lines',
    '#EXTM3U\r\n#EXTINF:-1 tvg-id="uno.tv" group-title="Noticias",Uno\r\nhttps://tv.test/uno.m3u8\r\n#EXTINF:-1,Dos nuevo\r\nhttps://tv.test/dos.m3u8\r\n',
    [
      ['unchanged', 'Uno'],
      ['changed', 'Dos nuevo'],
    ],
  ],
  [
    'quoted attributes with commas, a title with quotes and commas',
    '#EXTM3U\n#EXTINF:-1 tvg-id="a,b" tvg-logo="https://img.test/a,b.png" group-title="Cine, Series",El "Gran" Canal, HD\nhttps://tv.test/cine.m3u8\n',
    [['new', 'El "Gran" Canal, HD']],
  ],
  [
    'missing titles',
    '#EXTM3U\n#EXTINF:-1 tvg-id="x",\nhttps://tv.test/sin.m3u8\n#EXTINF:-1\nhttps://tv.test/uno.m3u8\n',
    [
      ['new', ''],
      ['changed', 'Uno'],
    ],
  ],
  [
    'duplicate addresses',
    '#EXTM3U\n#EXTINF:-1,A\nhttps://tv.test/a.m3u8\n#EXTINF:-1,B\nhttps://tv.test/a.m3u8\n#EXTINF:-1,C\nhttps://tv.test/uno.m3u8\n#EXTINF:-1,D\nhttps://tv.test/uno.m3u8\n',
    [
      ['new', 'A'],
      ['duplicate', 'B'],
      ['changed', 'C'],
      ['duplicate', 'D'],
    ],
  ],
  [
    'relative and non-http addresses',
    '#EXTM3U\n#EXTINF:-1,Rel\nstreams/a.m3u8\n#EXTINF:-1,Abs path\n/live/a.ts\n#EXTINF:-1,Rtmp\nrtmp://tv.test/live\n#EXTINF:-1,File\nfile:///etc/passwd\n#EXTINF:-1,Js\njavascript:alert(1)\n#EXTINF:-1,Ok\nhttp://tv.test/ok\n#EXTINF:-1,None\n',
    [
      ['invalid', 'Rel'],
      ['invalid', 'Abs path'],
      ['invalid', 'Rtmp'],
      ['invalid', 'File'],
      ['invalid', 'Js'],
      ['new', 'Ok'],
      ['invalid', 'None'],
    ],
  ],
  [
    'no header, options between entry and address',
    '#EXTINF:-1,Solo\n#EXTVLCOPT:http-user-agent=x\nhttps://tv.test/solo\n',
    [['new', 'Solo']],
  ],
];
