#!/usr/bin/python3
"""A bare WebKitGTK browser for WebKitWebDriver, keeping its site data in a folder of its own.

MiniBrowser in automation mode keeps site data in memory only, so a browser restart would lose
what the app stored; this one keeps it under --data-dir, which makes a restart testable.
Run by WebKitWebDriver as `webkit_browser.py --automation --data-dir=DIR`.
"""

import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

NAME = "OndaloWebKit"


def main() -> int:
    data_dir = next((a.split("=", 1)[1] for a in sys.argv if a.startswith("--data-dir=")), None)
    if data_dir is None or "--automation" not in sys.argv:
        print("usage: webkit_browser.py --automation --data-dir=DIR", file=sys.stderr)
        return 2
    manager = WebKit2.WebsiteDataManager(
        base_data_directory=f"{data_dir}/data", base_cache_directory=f"{data_dir}/cache"
    )
    context = WebKit2.WebContext(website_data_manager=manager)
    context.set_automation_allowed(True)
    windows: list[Gtk.Window] = []

    def create_view(_session: WebKit2.AutomationSession) -> WebKit2.WebView:
        view = WebKit2.WebView(web_context=context, is_controlled_by_automation=True)
        window = Gtk.Window()
        window.set_default_size(390, 844)
        window.add(view)
        window.show_all()
        windows.append(window)
        view.connect("close", lambda v: (window.destroy(), windows.remove(window)))
        return view

    def started(_context: WebKit2.WebContext, session: WebKit2.AutomationSession) -> None:
        info = WebKit2.ApplicationInfo()
        info.set_name(NAME)
        info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), 0)
        session.set_application_info(info)
        session.connect("create-web-view", create_view)

    context.connect("automation-started", started)
    # WebKitWebDriver ends the browser with a signal; until then the main loop runs.
    Gtk.main()
    return 0


if __name__ == "__main__":
    sys.exit(main())
