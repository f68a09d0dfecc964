// nas.dav_parse_hostile: `parseDavListing` on hostile PROPFIND bodies of every shape, each filling
// the listing cap (16 MiB): deep, wide, many attributes, many namespace declarations, huge text,
// long names, entities, a large real-looking listing. The parse runs synchronously in the page, so
// each must parse or fail within about 2 s on this kind of machine; the figure is each shape's time
// (the median of three runs; the first is cold, as the page's parse is) and the worst of them,
// printed without a check.
import { Uri } from '../src/foundation/uri';
import { davListingLimit, parseDavListing } from '../src/offline_and_sources/webdav_session';

const folder = Uri.parse('http://nas.example/dav/films/');
const open = '<D:multistatus xmlns:D="DAV:"><D:response><D:href>a.mkv</D:href>';
const close = '</D:response></D:multistatus>';

/** `head`, then `unit` as many times as fit under the cap with `tail`, then `tail`. */
function filled(head: string, unit: string, tail = ''): string {
  const count = Math.floor((davListingLimit - head.length - tail.length) / unit.length);
  return head + unit.repeat(count) + tail;
}

/** Nested elements to the cap, each opened and (when `closed`) closed again. */
function deep(name: string, closed: boolean): string {
  const count = Math.floor((davListingLimit - open.length - close.length) / (name.length * 2 + 5));
  return open + `<${name}>`.repeat(count) + (closed ? `</${name}>`.repeat(count) : '') + close;
}

function listing(count: number): string {
  const parts = ['<D:multistatus xmlns:D="DAV:">'];
  for (let i = 0; i < count; i++) {
    parts.push(
      `<D:response><D:href>/dav/films/film%20${i}.mkv</D:href><D:propstat><D:prop><D:resourcetype/>` +
        `<D:getcontentlength>${i * 1024}</D:getcontentlength></D:prop>` +
        '<D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>',
    );
  }
  parts.push('</D:multistatus>');
  return parts.join('');
}

const shapes: [string, () => string][] = [
  ['deep', () => deep('a', true)],
  ['deep_unclosed', () => deep('a', false)],
  ['deep_dav', () => deep('D:prop', true)],
  ['deep_32', () => filled(open, `${'<a>'.repeat(28)}x${'</a>'.repeat(28)}`, close)],
  ['wide_empty', () => filled(open, '<a/>', close)],
  ['wide_responses', () => filled('<D:multistatus xmlns:D="DAV:">', '<D:response/>', '</D:multistatus>')],
  [
    'wide_propstats',
    () => filled(open, '<D:propstat><D:prop><D:resourcetype/></D:prop></D:propstat>', close),
  ],
  ['wide_hrefs', () => filled(open, '<D:href>b</D:href>', close)],
  ['listing', () => listing(70_000)],
  ['attributes', () => filled(`${open}<a`, ` a${'x'.repeat(4)}=""`, `/>${close}`)],
  ['attributes_numbered', () => attributes('a', '=""')],
  ['prefixed_attributes_deep', () => prefixedDeep()],
  ['xmlns_declarations', () => attributes('xmlns:p', '="urn:x"')],
  ['xmlns_per_element', () => filled(open, '<p:a xmlns:p="urn:x" xmlns:q="urn:y" q:b=""/>', close)],
  ['huge_text', () => filled('<D:multistatus xmlns:D="DAV:"><D:response><D:href>', 'a', `</D:href>${close}`)],
  ['huge_cdata', () => filled(`${open}<![CDATA[`, 'a', `]]>${close}`)],
  ['huge_comment', () => filled(`${open}<!--`, 'a', `-->${close}`)],
  ['text_pieces', () => filled(`${open}<D:href>`, 'a<b/>', `</D:href>${close}`)],
  ['long_name', () => filled(`${open}<`, 'a', `/>${close}`)],
  ['long_attribute_value', () => filled(`${open}<a b="`, 'a', `"/>${close}`)],
  ['entities', () => filled(`${open}<D:href>`, '&amp;', `</D:href>${close}`)],
  ['character_references', () => filled(`${open}<D:href>`, '&#x1F600;', `</D:href>${close}`)],
  ['processing_instructions', () => filled(open, '<?p x?>', close)],
  ['mismatched_close', () => filled(`${open}<a>`, '</b>', close)],
];

/** One element with distinct attribute names `prefix0`, `prefix1`, … to the cap. */
function attributes(prefix: string, value: string): string {
  const parts = [`${open}<a`];
  let size = open.length + 2 + 2 + close.length;
  for (let i = 0; ; i++) {
    const attribute = ` ${prefix}${i}${value}`;
    if (size + attribute.length > davListingLimit) break;
    parts.push(attribute);
    size += attribute.length;
  }
  parts.push(`/>${close}`);
  return parts.join('');
}

/** Prefixed attributes at the deepest accepted level, each resolved through every open element. */
function prefixedDeep(): string {
  const head = `${open}${'<a>'.repeat(28)}<b xmlns:p="urn:x"`;
  const tail = `/>${'</a>'.repeat(28)}${close}`;
  const parts = [head];
  let size = head.length + tail.length;
  for (let i = 0; ; i++) {
    const attribute = ` p:a${i}=""`;
    if (size + attribute.length > davListingLimit) break;
    parts.push(attribute);
    size += attribute.length;
  }
  parts.push(tail);
  return parts.join('');
}

function timeOnce(bytes: Uint8Array): { ms: number; outcome: string } {
  const started = performance.now();
  let outcome: string;
  try {
    outcome = `${parseDavListing(bytes, folder).length} entries`;
  } catch (error) {
    outcome = `refused (${(error as Error).constructor.name})`;
  }
  return { ms: performance.now() - started, outcome };
}

let worst = 0;
for (const [name, make] of shapes) {
  const bytes = new TextEncoder().encode(make());
  if (bytes.byteLength > davListingLimit) throw new Error(`${name} is over the cap`);
  const runs = [timeOnce(bytes), timeOnce(bytes), timeOnce(bytes)];
  const ms = runs.map((run) => run.ms).sort((a, b) => a - b)[1]!;
  worst = Math.max(worst, ms);
  process.stderr.write(`${name}: ${bytes.byteLength} bytes, ${runs[0]!.outcome}\n`);
  process.stdout.write(`nas.dav_parse_hostile.${name}: ${ms.toFixed(0)} ms\n`);
}
process.stdout.write(`nas.dav_parse_hostile: ${worst.toFixed(0)} ms\n`);
