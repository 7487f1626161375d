/*
 * Checks the navigation hook through real clicks: a small component puts its functions on buttons,
 * and the tests read the resulting path, step number or recorded restart.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { NavigationRouter, useNavigation } from "./navigation";
import { installTestPlatform } from "./test/testPlatform";

/**
 * The hook has to run in a component under `NavigationRouter`, since that router adds the step
 * numbers.
 */
function Controls() {
  const { push, replace, back, restart } = useNavigation();
  return (
    <>
      <button type="button" onClick={() => push("/a")}>
        push
      </button>
      <button type="button" onClick={() => replace("/b")}>
        replace
      </button>
      <button type="button" onClick={back}>
        back
      </button>
      <button type="button" onClick={() => restart("/admin/login")}>
        restart
      </button>
    </>
  );
}

const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("navigation kinds", () => {
  it("numbers history steps so that replace does not add one", () => {
    const { history } = installTestPlatform();
    render(
      <NavigationRouter>
        <Controls />
      </NavigationRouter>,
    );
    // The first entry counts as step 0, so one push gives 0 + 1 = 1.
    press("push");
    expect([window.location.pathname, history.step()]).toEqual(["/a", 1]);
    // Replace adds 0: the path changes to "/b" while the step stays 1.
    press("replace");
    expect([window.location.pathname, history.step()]).toEqual(["/b", 1]);
    expect(window.history.length).toBeGreaterThan(1);
  });

  it("restarts by loading the app afresh at the route", () => {
    const { history } = installTestPlatform();
    render(
      <NavigationRouter>
        <Controls />
      </NavigationRouter>,
    );
    press("restart");
    // The test history records the route instead of loading a page.
    expect(history.restarts).toEqual(["/admin/login"]);
  });
});
