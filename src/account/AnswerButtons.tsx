import { useAppNavigation } from '../appNavigation';
import type { RouteName } from '../routeParams';
import type { Choice } from './choices';
import { DarkButton, PrimaryButton, QuestionFrame } from './QuestionParts';

type Props = {
  route: RouteName;
  headline: string;
  answers: readonly Choice[];
  storeAnswer: (value: string) => void;
  next: RouteName;
};

/** A question answered by one tap on one of the buttons: no CONTINUE. */
export function AnswerButtons({ route, headline, answers, storeAnswer, next }: Props) {
  const nav = useAppNavigation();
  const answer = (value: string) => {
    storeAnswer(value);
    nav.navigate(next);
  };
  return (
    <QuestionFrame route={route} headline={headline}>
      {answers.map((choice) => (
        <PrimaryButton
          key={choice.value}
          label={choice.label}
          onPress={() => answer(choice.value)}
          testID={`${route}-answer-${choice.value}`}
        />
      ))}
      <DarkButton label="Back" onPress={nav.back} testID={`${route}-back`} />
    </QuestionFrame>
  );
}
