import { createContext, useContext, useState, type ReactNode } from "react";

interface Wunsch {
  /** The tab something outside the shell asked it to show (a tapped push: the chats), until it did. */
  reiter: number | undefined;
  wuensche: (reiter: number) => void;
  erledigt: () => void;
}

const Bereich = createContext<Wunsch>({
  reiter: undefined,
  wuensche: () => undefined,
  erledigt: () => undefined,
});

/** Holds a wish for the shell's tab from outside it until the shell takes it. */
export function ReiterWunschBereich({ children }: { children: ReactNode }) {
  const [reiter, setzeReiter] = useState<number | undefined>(undefined);
  return (
    <Bereich.Provider value={{ reiter, wuensche: setzeReiter, erledigt: () => setzeReiter(undefined) }}>
      {children}
    </Bereich.Provider>
  );
}

export function useReiterWunsch(): Wunsch {
  return useContext(Bereich);
}
