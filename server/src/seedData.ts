// What a new server starts with: theme packs and their places around central Seoul, a few users with
// photos, follows and likes, and address entries for every place. Pictures are files of server/seed/.

import type { AddressEntry } from './geocode.ts';

/**
 * Written into the owner column of every seeded user, which tells them apart from users who signed
 * in.
 */
export const SEED_OWNER = 'seed-data';

/** 2024-05-01 09:00 in Seoul, the first seed moment; later moments are offsets from it. */
export const SEED_EPOCH = Date.UTC(2024, 4, 1, 0, 0, 0);
/**
 * In milliseconds, like SEED_EPOCH, so the offsets can be added to it directly.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * One row of user_info. Photos, follows and likes refer to a user by position in SEED_USERS, not
 * by this id.
 */
export interface SeedUser {
  /**
   * Also ends the name of the profile picture object, image/profile/uid_ followed by the id, so it
   * must be unique among the seed users.
   */
  id: string;
  name: string;
  /**
   * Stored as written and once more in small letters for lookups.
   */
  email: string;
  /** Seed picture used as the profile picture, if any. */
  profile?: string;
}

/**
 * The order matters: SEED_PHOTOS, SEED_FOLLOWS and SEED_LIKES hold indexes into this list, so new
 * users belong at the end. An entry put in front would hand every photo, follow and like to the
 * wrong user. The last two have no profile picture, and their image columns stay null.
 */
export const SEED_USERS: SeedUser[] = [
  { id: 'seed-seoyeon', name: '김서연', email: 'seoyeon.kim@example.com', profile: 'ladybird' },
  { id: 'seed-junho', name: '이준호', email: 'junho.lee@example.com', profile: 'freshflower' },
  { id: 'seed-jimin', name: '박지민', email: 'jimin.park@example.com' },
  { id: 'seed-yuna', name: '최유나', email: 'yuna.choi@example.com' },
];

/**
 * A place is used twice when seeding: as a theme_photo row under its theme, and as an address
 * entry at the same coordinates.
 */
export interface SeedPlace {
  place: string;
  /**
   * Degrees. The seed test wants every place less than 4000 metres from 37.5665, 126.978.
   */
  latitude: number;
  longitude: number;
  script: string;
  /**
   * Name of a file in the seed folder without its ending: 'storm' stands for storm.jpg and
   * storm_thumb.jpg, and both must exist or seeding fails.
   */
  picture: string;
  /**
   * Leaves out the coordinates because seeding adds the place's own, so the two cannot drift
   * apart.
   */
  address: Omit<AddressEntry, 'latitude' | 'longitude'>;
}

/**
 * One theme_info row with its places. The position in SEED_THEMES goes into the names of its
 * stored pictures, counted from 1.
 */
export interface SeedTheme {
  /**
   * The seed test expects all four to occur among the themes, so the last pack of a category
   * cannot simply be removed.
   */
  category: 'attraction' | 'movie' | 'drama' | 'food';
  title: string;
  script: string;
  /**
   * A base name as in SeedPlace, with a full-size and a _thumb file.
   */
  picture: string;
  /**
   * Milliseconds since 1970; the packs below are two days apart, starting at SEED_EPOCH.
   */
  date: number;
  /**
   * Must not be empty: the seed test expects every theme to have at least one place. The order
   * numbers the stored pictures, place1, place2 and so on.
   */
  places: SeedPlace[];
}

/**
 * Builds an address within Seoul, from the district down to the house number; the city is the same
 * for all. Coordinates are not included, so the caller adds them, as EXTRA_ADDRESSES does.
 */
const seoul = (locality: string, thoroughfare: string, subThoroughfare: string) => ({
  administrativeArea: '서울특별시',
  locality,
  thoroughfare,
  subThoroughfare,
});

// House numbers are written as the phone's geocoder gives them here: fullwidth digits, U+2212 as minus.
export const SEED_THEMES: SeedTheme[] = [
  {
    category: 'attraction',
    title: '서울 도심 궁궐 산책',
    script: '광화문에서 덕수궁까지, 서울 한복판의 궁궐과 광장을 따라 걷는 사진 여행입니다.',
    picture: 'yellowflower',
    date: SEED_EPOCH,
    places: [
      {
        place: '광화문',
        latitude: 37.576,
        longitude: 126.9769,
        script: '경복궁의 정문. 해 질 녘 북악산을 배경으로 담아 보세요.',
        picture: 'storm',
        address: seoul('종로구', '사직로', '１６１'),
      },
      {
        place: '근정전',
        latitude: 37.5786,
        longitude: 126.977,
        script: '경복궁의 중심 전각. 정면 계단 아래에서 올려다본 구도가 인기입니다.',
        picture: 'wood',
        address: seoul('종로구', '사직로', '１６１'),
      },
      {
        place: '세종대왕 동상',
        latitude: 37.5727,
        longitude: 126.9768,
        script: '광화문광장 한가운데. 광화문과 한 화면에 담을 수 있습니다.',
        picture: 'blinds',
        address: seoul('종로구', '세종대로', '１７２'),
      },
      {
        place: '덕수궁 대한문',
        latitude: 37.5657,
        longitude: 126.9767,
        script: '수문장 교대식이 열리는 덕수궁의 정문입니다.',
        picture: 'garden',
        address: seoul('중구', '세종대로', '９９'),
      },
    ],
  },
  {
    category: 'attraction',
    title: '남산과 명동',
    script: '남산서울타워에서 명동성당, 숭례문까지 서울의 상징을 한 번에 담아 보세요.',
    picture: 'twowings',
    date: SEED_EPOCH + 2 * DAY,
    places: [
      {
        place: '남산서울타워',
        latitude: 37.5512,
        longitude: 126.9882,
        script: '서울 어디서나 보이는 탑. 전망대에서 도심을 내려다봅니다.',
        picture: 'storm',
        address: seoul('용산구', '남산공원길', '１０５'),
      },
      {
        place: '명동성당',
        latitude: 37.5633,
        longitude: 126.9873,
        script: '붉은 벽돌의 고딕 성당. 언덕 아래 계단에서 올려다보세요.',
        picture: 'wood',
        address: seoul('중구', '명동길', '７４'),
      },
      {
        place: '숭례문',
        latitude: 37.56,
        longitude: 126.9754,
        script: '서울 성곽의 남쪽 문, 국보 제1호였던 문입니다.',
        picture: 'blinds',
        address: seoul('중구', '세종대로', '４０'),
      },
    ],
  },
  {
    category: 'movie',
    title: '영화 속 서울 골목',
    script: '청계천과 을지로, 세운상가까지 영화의 배경이 된 도심 골목을 걸어 봅니다.',
    picture: 'raindrops',
    date: SEED_EPOCH + 4 * DAY,
    places: [
      {
        place: '청계광장',
        latitude: 37.5693,
        longitude: 126.9784,
        script: '청계천이 시작되는 광장. 밤에는 물길에 조명이 비칩니다.',
        picture: 'aqua',
        address: seoul('종로구', '서린동', '１４−１'),
      },
      {
        place: '세운상가',
        latitude: 37.5703,
        longitude: 126.9949,
        script: '옥상 전망대에서 종묘와 남산을 한눈에 볼 수 있습니다.',
        picture: 'blinds',
        address: seoul('종로구', '청계천로', '１５９'),
      },
      {
        place: '을지로3가',
        latitude: 37.5663,
        longitude: 126.992,
        script: '오래된 인쇄소와 공구상가 사이로 난 좁은 골목입니다.',
        picture: 'wood',
        address: seoul('중구', '을지로', '１３０'),
      },
    ],
  },
  {
    category: 'drama',
    title: '드라마 속 정동길',
    script: '돌담길과 오래된 교회, 미술관이 이어지는 정동길은 드라마의 단골 배경입니다.',
    picture: 'greenmeadow',
    date: SEED_EPOCH + 6 * DAY,
    places: [
      {
        place: '덕수궁 돌담길',
        latitude: 37.566,
        longitude: 126.9725,
        script: '연인들이 걷는 돌담길. 가을 은행잎이 특히 아름답습니다.',
        picture: 'yellowflower',
        address: seoul('중구', '정동길', '２６'),
      },
      {
        place: '정동제일교회',
        latitude: 37.5655,
        longitude: 126.974,
        script: '붉은 벽돌의 오래된 예배당입니다.',
        picture: 'wood',
        address: seoul('중구', '정동길', '４６'),
      },
      {
        place: '서울시립미술관',
        latitude: 37.5641,
        longitude: 126.9737,
        script: '옛 대법원 건물의 정면이 그대로 남은 미술관입니다.',
        picture: 'blinds',
        address: seoul('중구', '덕수궁길', '６１'),
      },
    ],
  },
  {
    category: 'food',
    title: '광장시장 먹거리',
    script: '빈대떡과 육회, 노가리 골목까지 도심 시장과 골목의 맛을 찾아가는 테마입니다.',
    picture: 'freshflower',
    date: SEED_EPOCH + 8 * DAY,
    places: [
      {
        place: '광장시장',
        latitude: 37.57,
        longitude: 126.9996,
        script: '녹두 빈대떡과 마약김밥으로 유명한 전통시장입니다.',
        picture: 'freshflower',
        address: seoul('종로구', '창경궁로', '８８'),
      },
      {
        place: '을지로 노가리 골목',
        latitude: 37.5661,
        longitude: 126.9911,
        script: '저녁이면 골목 가득 야외 테이블이 펼쳐집니다.',
        picture: 'raindrops',
        address: seoul('중구', '을지로13길', '１９'),
      },
      {
        place: '명동 칼국수 거리',
        latitude: 37.5625,
        longitude: 126.9855,
        script: '진한 국물의 칼국수와 만두를 맛볼 수 있는 거리입니다.',
        picture: 'ladybird',
        address: seoul('중구', '명동10길', '２９'),
      },
    ],
  },
];

/**
 * One row of photo_info, before the user's index is replaced by a row id and the picture by
 * download paths.
 */
export interface SeedPhoto {
  /** Index into SEED_USERS. */
  user: number;
  /**
   * A base name as in SeedPlace; the full-size file becomes the image and the _thumb file the
   * thumbnail.
   */
  picture: string;
  latitude: number;
  longitude: number;
  compass: number;
  /**
   * In the order x, y, z. Seeding spreads it into three SQL parameters, so it must have exactly
   * three values.
   */
  axis: [number, number, number];
  /**
   * Milliseconds. It also names the stored files, so one user's photos must all differ in it.
   */
  date_take: number;
  /**
   * Kept as a JSON array in a single text column, like tag_vision.
   */
  tag_user: string[];
  tag_vision: string[];
}

/**
 * Builds a photo from the values that differ and derives the rest. A compass of 5.5 gives an axis
 * of [-174.5, -12.5, 1.25], and 10 hours after the epoch gives 19:00 in Seoul on 1 May 2024. Since
 * compass values here run from 0 up to below 360, the first axis value lies between -180 and 180.
 */
const photo = (
  user: number,
  picture: string,
  latitude: number,
  longitude: number,
  hoursAfter: number,
  compass: number,
  tag_user: string[],
  tag_vision: string[],
): SeedPhoto => ({
  user,
  picture,
  latitude,
  longitude,
  compass,
  axis: [compass - 180, -12.5, 1.25],
  date_take: SEED_EPOCH + hoursAfter * HOUR,
  tag_user,
  tag_vision,
});

/**
 * Three photos for each of the four users. SEED_LIKES counts through this list from 0, so its [0,
 * 3] means that the first user likes the 'wood' photo of the second. Add new photos at the end, or
 * the likes move to other pictures. Within one user the hours differ, which keeps the stored file
 * names apart.
 */
export const SEED_PHOTOS: SeedPhoto[] = [
  photo(0, 'storm', 37.5761, 126.9768, 10, 5.5, ['광화문', '저녁'], ['Sky', 'Cloud']),
  photo(0, 'yellowflower', 37.5658, 126.9771, 30, 92.25, ['덕수궁', '꽃'], ['Flower', 'Petal']),
  photo(0, 'aqua', 37.5692, 126.9786, 55, 180.0, ['청계천'], ['Water']),
  photo(1, 'wood', 37.5633, 126.9872, 20, 270.5, ['명동성당'], ['Wood']),
  photo(1, 'twowings', 37.5513, 126.9881, 44, 12.75, ['남산', '타워'], ['Plant']),
  photo(1, 'ladybird', 37.5601, 126.9755, 70, 300.0, ['숭례문'], ['Insect', 'Flower']),
  photo(2, 'garden', 37.566, 126.9726, 15, 45.0, ['정동길', '산책'], ['Flower']),
  photo(2, 'raindrops', 37.5664, 126.9919, 38, 135.5, ['을지로'], ['Leaf', 'Water']),
  photo(2, 'greenmeadow', 37.5727, 126.9769, 80, 0.0, ['광화문광장'], ['Grass']),
  photo(3, 'freshflower', 37.57, 126.9995, 25, 225.0, ['광장시장', '빈대떡'], ['Flower']),
  photo(3, 'blinds', 37.5703, 126.995, 60, 90.0, ['세운상가'], ['Pattern']),
  photo(3, 'dune', 37.5665, 126.978, 90, 350.25, ['서울광장'], ['Grass', 'Sky']),
];

/** Who follows whom, as indexes into SEED_USERS. */
export const SEED_FOLLOWS: [number, number][] = [
  [0, 1],
  [0, 2],
  [1, 0],
  [2, 3],
  [3, 0],
  [3, 1],
];

/** Who likes which photo, as indexes into SEED_USERS and SEED_PHOTOS. */
export const SEED_LIKES: [number, number][] = [
  [0, 3],
  [0, 6],
  [1, 0],
  [1, 1],
  [2, 0],
  [3, 0],
  [3, 4],
];

/** Address entries beyond the places: the city hall square, the centre of the app's default map. */
export const EXTRA_ADDRESSES: AddressEntry[] = [
  { latitude: 37.5665, longitude: 126.978, ...seoul('중구', '세종대로', '１１０') },
];

/** Seed pictures of the fixed sample objects, by object name. */
export const SAMPLE_PICTURES: Record<string, string> = {
  'contest/mockup/image.jpg': 'wood.jpg',
  'contest/mockup/thumbnail.jpg': 'wood_thumb.jpg',
  'contest/mockup/join/origin1.jpg': 'aqua.jpg',
  'contest/mockup/join/thumb1.jpg': 'aqua_thumb.jpg',
  'contest/mockup/join/origin2.jpg': 'storm.jpg',
  'contest/mockup/join/thumb2.jpg': 'storm_thumb.jpg',
  'contest/mockup/join/origin3.jpg': 'raindrops.jpg',
  'contest/mockup/join/thumb3.jpg': 'raindrops_thumb.jpg',
  'contest/mockup/join/origin4.jpg': 'twowings.jpg',
  'contest/mockup/join/thumb4.jpg': 'twowings_thumb.jpg',
  'contest/mockup/join/origin5.jpg': 'greenmeadow.jpg',
  'contest/mockup/join/thumb5.jpg': 'greenmeadow_thumb.jpg',
  'theme_test/test_image.png': 'test_image.png',
  'theme_test/test_image_thumbnail.png': 'test_image_thumbnail.png',
};
