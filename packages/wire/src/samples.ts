// Fixed objects of the seed data whose download addresses are build values of the app (the contest
// banner, the contest entries shown as sample photos, the purchase history's sample pack). The server's
// seed stores each under its name with this download token; the app builds the same addresses from them.

export interface SampleObject {
  /** Object name in the bucket. */
  name: string;
  /** Fixed download token (a UUID in its 36-character form). */
  token: string;
}

/** The bucket that holds the seed objects (the app's storage bucket). */
export const SAMPLE_BUCKET = 'kestrova-local.appspot.com';

export const SAMPLE_CONTEST_IMAGE: SampleObject = { name: 'contest/mockup/image.jpg', token: 'c2a8f776-4d3b-4eb9-8fc4-b288142caac2' };
export const SAMPLE_CONTEST_THUMBNAIL: SampleObject = {
  name: 'contest/mockup/thumbnail.jpg',
  token: 'ef3a7534-c452-48ef-8f51-81936be43a93',
};

/** The five contest entries (also the camera picker's sample photos), origin N with thumb N. */
export const SAMPLE_CONTEST_ENTRIES: readonly { origin: SampleObject; thumb: SampleObject }[] = [
  ['869eaca5-29f6-4b10-914c-629cf7fd1bda', '6037d0fb-e823-4d36-8673-0d9417bf5805'],
  ['c8540c32-d14a-42d5-9d53-b21cf73556c1', '3af4de5b-bf4f-4886-a614-52398570fa29'],
  ['34c895dd-e402-4415-b5dc-1ed12c860ff2', '579ffb5c-a455-4342-8c93-6909451a4a90'],
  ['141ee0ef-02b8-4ad7-acfc-6fd68a9f5b57', '55d8a8e2-ab97-48a4-ac10-4f31c305d71a'],
  ['c832025d-7721-425b-a770-dca16ef1f9cc', '345b9c8d-b091-4ecf-83c6-14a1ffbe7437'],
].map(([origin, thumb], i) => ({
  origin: { name: `contest/mockup/join/origin${i + 1}.jpg`, token: origin },
  thumb: { name: `contest/mockup/join/thumb${i + 1}.jpg`, token: thumb },
}));

export const SAMPLE_THEME_IMAGE: SampleObject = { name: 'theme_test/test_image.png', token: '8c4799c5-f648-479b-aa59-c670b8e560f8' };
export const SAMPLE_THEME_THUMBNAIL: SampleObject = {
  name: 'theme_test/test_image_thumbnail.png',
  token: '6d93ef8c-3d1b-40fc-bc87-697e88c81c5e',
};

/** Every fixed sample object. */
export const SAMPLE_OBJECTS: readonly SampleObject[] = [
  SAMPLE_CONTEST_IMAGE,
  SAMPLE_CONTEST_THUMBNAIL,
  ...SAMPLE_CONTEST_ENTRIES.flatMap((e) => [e.origin, e.thumb]),
  SAMPLE_THEME_IMAGE,
  SAMPLE_THEME_THUMBNAIL,
];
