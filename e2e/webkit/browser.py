#!/usr/bin/python3
"""A WebKitGTK browser for WebKitWebDriver that keeps its website data on disk.

MiniBrowser gives an automated session an ephemeral store, where IndexedDB refuses Blobs, as a
private window does. A phone's web view keeps its data on disk, so the tests run in this one:
    browser.py --profile=DIR
WebKitWebDriver starts it with WEBKIT_INSPECTOR_SERVER set and talks to it over that socket.
"""
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

WIDTH, HEIGHT = 390, 844


def profile_directory(argv):
    for arg in argv[1:]:
        if arg.startswith("--profile="):
            return arg[len("--profile="):]
    sys.exit("browser.py: --profile=DIR is required")


def main():
    profile = profile_directory(sys.argv)
    os.makedirs(profile, exist_ok=True)
    manager = WebKit2.WebsiteDataManager(
        base_data_directory=os.path.join(profile, "data"),
        base_cache_directory=os.path.join(profile, "cache"),
    )
    context = WebKit2.WebContext(website_data_manager=manager)
    context.set_automation_allowed(True)
    downloads = os.path.join(profile, "downloads")
    windows = []

    # Downloads land in the profile, where a test can read what the page handed over.
    def download_started(_context, download):
        def decide(download, suggested):
            os.makedirs(downloads, exist_ok=True)
            download.set_destination("file://" + os.path.join(downloads, os.path.basename(suggested)))
            return True

        download.connect("decide-destination", decide)

    context.connect("download-started", download_started)

    def create_web_view(_session):
        view = WebKit2.WebView(web_context=context, is_controlled_by_automation=True)
        settings = view.get_settings()
        settings.set_enable_write_console_messages_to_stdout(True)
        settings.set_enable_developer_extras(True)
        window = Gtk.Window()
        window.set_default_size(WIDTH, HEIGHT)
        window.add(view)
        window.connect("destroy", lambda _w: windows.remove(window) if window in windows else None)
        view.connect("close", lambda _v: window.destroy())
        windows.append(window)
        window.show_all()
        return view

    def automation_started(_context, session):
        info = WebKit2.ApplicationInfo()
        info.set_name("KelmarWebKit")
        info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
        session.set_application_info(info)
        session.connect("create-web-view", create_web_view)

    context.connect("automation-started", automation_started)
    Gtk.main()


if __name__ == "__main__":
    main()
