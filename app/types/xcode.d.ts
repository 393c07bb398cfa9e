// Expo's config plugins hand an iOS mod the project object of the `xcode` parser, which ships no
// types of its own; this is the part of it that app.config.ts touches.
declare module 'xcode' {
  /** One PBXProject entry of the project file, its values as the parser read them. */
  export interface PbxProject {
    developmentRegion?: string;
    knownRegions?: string[];
    [field: string]: unknown;
  }

  export interface XcodeProject {
    getFirstProject(): { uuid: string; firstProject: PbxProject };
  }
}
