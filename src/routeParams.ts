import type { Id } from '../protocol/records';

/** Route names and the parameters each receives. */
export type RootStackParamList = {
  Loading: undefined;
  Login: undefined;
  Gallery: { name: Id };
  Details: undefined;
  BestOf: undefined;
  Messages: {
    name: Id;
    pid: Id;
    score: string | number;
    avatar: string;
    /** Added by the conversation screen itself, for its header's call button. */
    videocall?: () => void;
  };
  ProfileScreen: { name?: Id } | undefined;
  Home: undefined;
  InfoSave: undefined;
  Modal2: undefined;
  ModalAge: undefined;
  ModalAstro: undefined;
  ModalYoga: undefined;
  ModalDiet: undefined;
  ModalLocation: undefined;
  ModalName: undefined;
  Modal3: Record<string, never> | undefined;
  Modal4: { prefix: string; phone: string };
  ModalOccup: undefined;
  ModalEduc: undefined;
  ModalLang: undefined;
  PhotoSave: undefined;
  VideoSave: undefined;
  VideoPlayer: { name: string };
  Gender: undefined;
  Events: undefined;
  Offers: undefined;
  /** `caller`: the one who placed the call, who hears the ringback while it rings. */
  VideoCall: { name?: Id; caller?: boolean } | undefined;
  ResponseCall: { name?: Id; callid?: Id } | undefined;
};

export type RouteName = keyof RootStackParamList;
