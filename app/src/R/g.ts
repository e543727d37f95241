/** Global app state shared by the screens; lives in memory only and is rebuilt at each start. */
export class G {
  private constructor() {}

  /** Passed to every map view as its "isDevMode" option. */
  static readonly isDevMode: boolean = true;
  /** Server numbers (`ImageData.idx`) of the photos the user likes. Never replaced, only changed in place. */
  static readonly myLikeIdxs: number[] = [];
}
