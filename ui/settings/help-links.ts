/**
 * The fixed addresses of the product's own services that the help centre
 * uses: the content server of the tutorial videos, the suggestion and
 * feedback forms and the help documentation site.
 */
export const CONTENT_SERVER = "https://content.veltrane.example";
export const VIDEO_PATH = "/public/client/video/";
export const SUGGESTION_FORM_URL = "https://forms.veltrane.example/suggestion";
export const FEEDBACK_FORM_URL = "https://forms.veltrane.example/feedback";
export const HELP_DOCUMENTS_URL = "https://help.veltrane.example/docs";

export interface HelpVideo {
  title: string;
  url: string;
}

const video = (title: string, file: string): HelpVideo => ({
  title,
  url: `${CONTENT_SERVER}${VIDEO_PATH}${file}`,
});

export const HELP_SECTIONS: { title: string; videos: HelpVideo[] }[] = [
  {
    title: "基本概念",
    videos: [
      video("什么是存档？", "whatIsFile.mp4"),
      video("什么时候存档？", "whenToSaveFile.mp4"),
      video("什么是分支？", "whatIsBranch.mp4"),
      video("什么时候新建分支？", "whenToCrateBranch.mp4"),
      video("分支的作用？", "roleOfBranch.mp4"),
    ],
  },
  {
    title: "常用操作",
    videos: [
      video("快速上手「存档」", "quick_use_commit.mp4"),
      video("如何操作「分支」", "how_to_use_branch.mp4"),
      video("如何实现多端同步", "how_to_do_synchronously.mp4"),
    ],
  },
];
