/*
 * Pins down how an upload's name and type are drawn from a path, including names without a usable
 * extension and names supplied by a browser.
 */
import { fileNameOf, filePartOf, mimeOf } from './fileNaming';

describe('upload file names and types', () => {
  // The extension keeps its case, and must be word characters running to the end: "odd.j-pg" fails
  // on the hyphen, "ends." has nothing after the dot.
  it.each([
    ['photo.jpeg', 'image/jpeg'],
    ['photo.JPG', 'image/JPG'],
    ['movie.mov', 'image/mov'],
    ['clip.mp4', 'image/mp4'],
    ['clip.webm', 'image/webm'],
    ['noext', 'image'],
    ['ends.', 'image'],
    ['archive.tar.gz', 'image/gz'],
    ['odd.j-pg', 'image'],
  ])('%s is typed %s', (name, type) => {
    expect(mimeOf(name)).toBe(type);
  });

  it.each([
    ['file:///var/mobile/Containers/tmp/photo.jpeg', 'photo.jpeg'],
    ['content://media/external/images/1234', '1234'],
    ['photo.jpeg', 'photo.jpeg'],
    ['/ends/with/slash/', ''],
  ])('the file name of %s is "%s"', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  it('builds the part from the path, or from the name a browser gave', () => {
    expect(filePartOf('file:///cache/ImagePicker/AB12.JPG')).toEqual({
      uri: 'file:///cache/ImagePicker/AB12.JPG',
      name: 'AB12.JPG',
      type: 'image/JPG',
    });
    // Without the second argument the name would be "9f1c-22" and the type plain "image".
    expect(filePartOf('blob:http://localhost:8080/9f1c-22', 'holiday.png')).toEqual({
      uri: 'blob:http://localhost:8080/9f1c-22',
      name: 'holiday.png',
      type: 'image/png',
    });
  });
});
