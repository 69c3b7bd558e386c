/*
 * Renders the whole signed-in app over a fake address and backend, and follows it from mounting to
 * unmounting. The address picks the first view, a click changes it, and the backend's list of
 * channels shows whether the live feed is open.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { list } from "../../core/fixtures.ts";
import { renderWithApp } from "../testing/screens.tsx";
import { annesHousehold, fakeAddress, testEnv } from "../testing/stand-ins.ts";
import { MainHost } from "./MainHost.tsx";

afterEach(cleanup);

describe("the main host", () => {
  it("shows the address's view with the announcer, and follows the feed only while shown", async () => {
    const env = testEnv({ address: fakeAddress("https://kvoden.example/liste/?arkiv=1") });
    const lists = [list({ id: "l1", name: "Sommerhus", archived: true })];
    const { unmount } = renderWithApp(<MainHost />, { ...annesHousehold, lists }, env);
    expect(screen.getByRole("heading", { name: "Arkiv" })).toBeTruthy();
    expect(screen.getByText("Sommerhus")).toBeTruthy();
    expect(screen.getByRole("status")).toBeTruthy();
    // Exactly one channel has been opened; a second subscription would add another entry.
    expect(env.backend.channels.map((channel) => channel.open)).toEqual([true]);
    fireEvent.click(screen.getByRole("button", { name: "Tilbage til lister" }));
    expect(screen.queryByRole("heading", { name: "Arkiv" })).toBeNull();
    unmount();
    // The closed channel stays in the list as false, and closing may finish after the unmount,
    // hence the wait.
    await waitFor(() => expect(env.backend.channels.map((channel) => channel.open)).toEqual([false]));
  });
});
