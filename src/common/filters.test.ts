/*
 * Checks the display filters through tables that pair a raw value with the text a view should
 * show. Many rows hold missing, malformed or wrongly typed input, because a filter has to answer
 * with its fallback and not throw while a view renders. The last test guards the filters object
 * itself, whose keys are the registered names.
 */
import { describe, expect, it } from 'vitest';
import {
  dateTime,
  filters,
  HomeNameFormat,
  HomeNameFormat2,
  reportingState,
  reportingType,
  richTextFormat,
  toFIex,
} from './filters';

describe('toFIex', () => {
  // The empty text and null both convert to the number 0, so they need their own rows to stay
  // apart from a real zero. Rounding works on the exact double: 1.125 is a true half and goes to
  // 1.13, while 1.005 is stored slightly below the half and gives 1.00. From 1e21 on,
  // Number#toFixed would switch to an exponent.
  it.each<[string, unknown, string]>([
    ['zero shows with two decimals like any amount', 0, '0.00'],
    ['a missing amount', undefined, '-'],
    ['the text abc', 'abc', '-'],
    ['a record', {}, '-'],
    ['a symbol', Symbol('x'), '-'],
    ['a whole amount', 12, '12.00'],
    ['the text 3.456', '3.456', '3.46'],
    ['12.5', 12.5, '12.50'],
    ['an exact half rounds away from zero', 1.125, '1.13'],
    ['a negative exact half rounds away from zero', -1.125, '-1.13'],
    ['1.005 lies below the half as a double', 1.005, '1.00'],
    ['a negative amount', -3.456, '-3.46'],
    ['a tiny negative amount shows no minus sign', -0.001, '0.00'],
    ['a text reading as zero is kept', '0.00', '0.00'],
    ['the text 0', '0', '0.00'],
    ['the empty text shows nothing', '', ''],
    ['null shows nothing', null, ''],
    ['an infinite amount is kept', Infinity, 'Infinity'],
    ['a huge amount keeps all digits', 1e21, '1000000000000000000000.00'],
  ])('%s', (_name, v, out) => {
    expect(toFIex(v)).toBe(out);
  });
});

describe('home names', () => {
  const full = { buildName: '1栋', unitName: '2单元', homeName: '301' };
  // The columns are the results of HomeNameFormat and HomeNameFormat2. They differ just in the row
  // that has both building parts and a company: the first prefers the parts, the second the
  // company. Empty and null parts are left out before joining, so no stray dash appears.
  it.each<[string, unknown, string, string]>([
    ['only homeNo', { homeNo: 'A-101' }, 'A-101', 'A-101'],
    ['building, unit and home', full, '1栋-2单元-301', '1栋-2单元-301'],
    ['building, unit and home with a company', { ...full, company: '星河物业' }, '1栋-2单元-301', '星河物业'],
    ['no unit', { buildName: '1栋', homeName: '301' }, '1栋-301', '1栋-301'],
    ['no home name', { buildName: '1栋', unitName: '2单元' }, '1栋-2单元', '1栋-2单元'],
    ['a building alone', { buildName: '商业楼', unitName: '', homeName: '' }, '商业楼', '商业楼'],
    ['a unit missing between building and home', { buildName: '商业楼', homeName: '101' }, '商业楼-101', '商业楼-101'],
    ['company and homeNo', { company: '星河物业', homeNo: 'X-1' }, '星河物业', '星河物业'],
    ['empty parts fall back to homeNo', { buildName: null, unitName: '', homeName: '', company: '', homeNo: 'B-2' }, 'B-2', 'B-2'],
    ['a numeric home name', { buildName: '3栋', homeName: 502 }, '3栋-502', '3栋-502'],
    ['an empty record', {}, '', ''],
    ['a missing record', undefined, '', ''],
    ['null', null, '', ''],
    ['a text instead of a record', '1栋', '', ''],
  ])('%s', (_name, rec, name1, name2) => {
    expect(HomeNameFormat(rec)).toBe(name1);
    expect(HomeNameFormat2(rec)).toBe(name2);
  });
});

describe('work-order codes', () => {
  // Codes match by their exact text, so 1 and '1' are the same but '01' is unknown. The row
  // 'toString' makes sure that a name inherited from Object.prototype is not taken for a code.
  it.each<[unknown, string]>([
    [0, '户内报修'],
    ['0', '户内报修'],
    [1, '公区报修'],
    ['1', '公区报修'],
    [9, '-'],
    ['01', '-'],
    [null, '-'],
    [undefined, '-'],
    ['toString', '-'],
  ])('reportingType(%j) is %s', (v, out) => {
    expect(reportingType(v)).toBe(out);
  });

  // An unknown value comes back unchanged, type included: 9 stays a number and null stays null,
  // where reportingType would give a dash.
  it.each<[unknown, unknown]>([
    [0, '待受理'],
    ['1', '待处理'],
    [2, '解决中'],
    ['3', '已完成'],
    [4, '已取消'],
    [5, '超时待受理'],
    [9, 9],
    ['x', 'x'],
    [null, null],
    [undefined, undefined],
  ])('reportingState(%j) is %j', (v, out) => {
    expect(reportingState(v)).toBe(out);
  });
});

describe('richTextFormat', () => {
  // Scripts, styles and comments have to go before the tags; otherwise stripping the tags would
  // leave their code behind as text. A tag ends at its first ">", so the later one in "a > b"
  // survives, and it needs at least one character inside, so "<>" stays. Whitespace is removed
  // last, between words as well.
  it.each<[string, unknown, string]>([
    ['tags and spaces', '<p>停水 通知</p>\n<p><b>明天</b> 8:00</p>', '停水通知明天8:00'],
    ['a tag across lines', '<img\nsrc="a.png">图片', '图片'],
    ['a tag with a > in the text after it', '<span>a > b</span>', 'a>b'],
    ['an empty pair is no tag', '<>x', '<>x'],
    ['a script and its code are dropped', '<p>停水</p><script>alert("x")</script><p>通知</p>', '停水通知'],
    ['a style and its rules are dropped', '<STYLE type="text/css">p{color:red}</STYLE >今晚', '今晚'],
    ['an unclosed script hides the rest', '停电<script>var a = 1; <p>b</p>', '停电'],
    ['a comment is dropped', '明天<!-- 草稿 -->检修', '明天检修'],
    ['a word that only begins like script is text', '<scripture>经文</scripture>', '经文'],
    ['a "<" without ">" is kept', 'a < b', 'a<b'],
    ['full-width and other white space', '公告\u3000内容\t\r\n\u00a0', '公告内容'],
    ['a number', 123, '123'],
    ['a missing value', undefined, ''],
    ['null', null, ''],
    ['a record', { a: 1 }, ''],
  ])('%s', (_name, v, out) => {
    expect(richTextFormat(v)).toBe(out);
  });
});

describe('dateTime', () => {
  // The date and timestamp rows are built from local parts, so the expected texts hold in any time
  // zone. Null, a missing value and a record are turned away by their type before any formatting
  // is tried.
  it.each<[string, unknown, string]>([
    ['a date', new Date(2021, 2, 5, 8, 4, 9), '2021.03.05 08:04:09'],
    ['a timestamp', new Date(2021, 11, 31, 23, 59, 58).getTime(), '2021.12.31 23:59:58'],
    ['a date text', '2021-03-05 08:04:09', '2021.03.05 08:04:09'],
    ['the empty text', '', ''],
    ['a missing value', undefined, ''],
    ['null', null, ''],
    ['a text that is no date', 'abc', ''],
    ['a record', {}, ''],
  ])('%s', (_name, v, out) => {
    expect(dateTime(v)).toBe(out);
  });
});

it('registers every display filter under its name', () => {
  // Both lists are sorted because the order of registration doesn't matter. Adding, renaming or
  // dropping a filter fails here until the list is updated.
  expect(Object.keys(filters).sort()).toEqual(
    ['HomeNameFormat', 'HomeNameFormat2', 'dateTime', 'reportingState', 'reportingType', 'richTextFormat', 'toFIex', 'yyyy_MM_dd'].sort(),
  );
  // Despite its name, this filter also writes the time of day.
  expect(filters.yyyy_MM_dd(new Date(2021, 2, 5, 8, 4, 9))).toBe('2021-03-05 08:04:09');
});
